import type { ServerResponse } from 'node:http'
import type { Listen } from './database'
import type { Repository } from './repository'
import { pacerEvent, type PacerChange } from './pacer'
import { newId } from './security'

/**
 * The rooms of live classes. Each instance keeps the streams of the devices connected to it; who is in a room
 * and the hearts are rows in the database, and every change is announced on one notification channel, so
 * each instance recomputes what its devices see whichever instance the change came through. What a device is
 * sent is coalesced per room and window: a room of thousands sends each device a few messages a second.
 */

/** What a device in the room is sent: the count of members present and the class's hearts so far. */
export type RoomState = {
  present: number
  hearts: number
  /** Only to the class's guide: the members present in join order, and how many were in the room at all. */
  members?: string[]
  joined?: number
}

export type RoomOptions = {
  store: Repository
  listen: Listen
  now: () => number
  log: (line: string) => void
  /** Messages to each device at most once per window. */
  windowMs?: number
  /** How often an instance marks its connections alive. */
  heartbeatMs?: number
  /** A connection not marked alive for this long is gone (its instance died). */
  expiryMs?: number
  /** How often expired connections are swept. */
  sweepMs?: number
  /**
   * Room streams this instance holds at most (each a socket, so a file descriptor); past it a join is answered
   * 503 with Retry-After, so that a balancer sends the member to another instance.
   */
  maxStreams?: number
}

/** Room streams one account may hold on one instance (a few devices, a tab or two each). */
export const maxRoomStreamsPerAccount = 10
export const defaultMaxRoomStreams = 4000

const channel = 'aurevo_room'
const admissionMs = 5000
/** Hearts are taken with one statement at most this often; one arriving after a pause is taken at once. */
const takeBatchMs = 5

/** A member's name as the guide's list shows it. */
export const hiddenName = 'A member'

type Listener = {
  connectionId: string
  classId: string
  userId: string
  /** The bearer token the stream was opened with: it ends with that token's session. */
  tokenHash: string
  joinedAt: number
  isGuide: boolean
  stream: ServerResponse
  /** The last event sent to it, so an unchanged state is not sent again. */
  last: string
  /** When the last pace it was sent started: an older one read meanwhile is not sent after it. */
  pacerAt: number
}

type Room = {
  classId: string
  listeners: Set<Listener>
  isDirty: boolean
  /** Someone joined or left since the last send: the count and the guide's list are read again. */
  isPresenceDirty: boolean
  /** What was read last, kept while only hearts change. */
  present?: number
  guideExtras?: { members: string[]; joined: number }
  /** `performance.now()` of the last send: the windows run on the monotonic clock. */
  lastSentAt: number
  timer?: NodeJS.Timeout
  sending?: Promise<void>
}

/** A change to a class's room: presence (`p`), hearts (`h`), the end (`e`), the pace (`b`, with the change). */
type Notice = { c: string; k: 'p' | 'h' | 'e' } | { c: string; k: 'b'; change: PacerChange }

export class RoomHub {
  readonly instanceId = newId()
  private readonly rooms = new Map<string, Room>()
  private readonly takes = new Map<string, { classId: string; userId: string; resolve(taken: boolean): void; reject(error: unknown): void }>()
  private takeTimer: NodeJS.Timeout | undefined
  /** `performance.now()` when the last batch of hearts was taken. */
  private lastTakeAt = -Infinity
  private readonly taking = new Set<Promise<void>>()
  /** Per class, when hearts taken here were last announced, and the announcement of those taken since. */
  private readonly heartNotices = new Map<string, { at: number; timer?: NodeJS.Timeout }>()
  private readonly intervals: NodeJS.Timeout[] = []
  private stopListening: (() => Promise<void>) | undefined
  private readonly windowMs: number
  /**
   * Hearts taken here are announced at once after a pause, then at most once per half window per class. While
   * hearts keep coming, every instance thus has news for each of its windows, and the total it reads then holds
   * every heart taken so far: the announcements add no delay, and a crowd makes a few a second rather than one
   * per batch (each commit with a NOTIFY takes the database's one lock for notifications).
   */
  private readonly heartNoticeMs: number
  private readonly work = new Set<Promise<unknown>>()
  /** Members let in lately, per class: a heart a second need not read the class and the reservation each time. */
  private readonly admitted = new Map<string, Map<string, number>>()
  /** The room streams open here, by account: each holds a socket, so both are capped. */
  private readonly streamsByUser = new Map<string, Set<Listener>>()
  private openStreams = 0

  constructor(private readonly options: RoomOptions) {
    this.windowMs = options.windowMs ?? 250
    this.heartNoticeMs = this.windowMs / 2
  }

  /** The rooms' rows, also the members' choice of showing their name to the guide. */
  get store(): Repository {
    return this.options.store
  }

  async start(): Promise<void> {
    this.stopListening = await this.options.listen(
      channel,
      (payload) => this.received(payload),
      // Notifications may have been lost while the subscription was down: everything is recomputed.
      () => {
        for (const room of this.rooms.values()) {
          this.markDirty(room, true)
          this.track(this.resendPacer(room))
        }
      },
    )
    this.intervals.push(
      setInterval(() => this.track(this.heartbeat()), this.options.heartbeatMs ?? 10_000),
      setInterval(() => this.track(this.sweep()), this.options.sweepMs ?? 5_000),
    )
  }

  /** Ends every stream and stops the timers at once (the server is closing and takes no new requests). */
  closeStreams(): void {
    for (const interval of this.intervals) clearInterval(interval)
    for (const room of this.rooms.values()) {
      clearTimeout(room.timer)
      for (const listener of room.listeners) listener.stream.end()
    }
  }

  /** Then, before the database closes: the hearts waiting are taken, and the subscription ends. */
  async stop(): Promise<void> {
    this.closeStreams()
    clearTimeout(this.takeTimer)
    this.takeTimer = undefined
    await this.takeBatch()
    // The other instances hear of the last hearts taken here.
    for (const [classId, notice] of this.heartNotices) {
      if (notice.timer === undefined) continue
      clearTimeout(notice.timer)
      this.track(this.publish({ c: classId, k: 'h' }))
    }
    while (this.work.size > 0) await Promise.allSettled([...this.work])
    await this.stopListening?.()
  }

  /**
   * Puts the stream into the class's room until it closes. The guide is a listener only; a member is present.
   * The first message goes out at once, so a device that reconnects has the counts right away.
   */
  async join(classId: string, userId: string, tokenHash: string, isGuide: boolean, stream: ServerResponse): Promise<void> {
    const { store, now } = this.options
    const listener: Listener = { connectionId: newId(), classId, userId, tokenHash, joinedAt: now(), isGuide, stream, last: '', pacerAt: -Infinity }
    this.countStream(listener)
    let room = this.rooms.get(classId)
    if (room === undefined) {
      room = { classId, listeners: new Set(), isDirty: false, isPresenceDirty: true, lastSentAt: -Infinity }
      this.rooms.set(classId, room)
    }
    room.listeners.add(listener)
    const current = room
    let isClosed = false
    stream.once('close', () => {
      isClosed = true
      current.listeners.delete(listener)
      if (current.listeners.size === 0 && this.rooms.get(classId) === current) {
        clearTimeout(current.timer)
        this.rooms.delete(classId)
      }
      if (!isGuide) this.track(this.left(listener))
    })
    if (!isGuide) {
      await store.joinRoom(listener, this.instanceId)
      if (isClosed) await store.leaveRoom(listener.connectionId, now())
      await this.publish({ c: classId, k: 'p' })
    }
    const [state, pacer] = await Promise.all([this.stateOf(classId, isGuide), store.currentPacer(classId)])
    if (!isClosed) this.write(listener, roomEvent(state))
    if (!isClosed && pacer !== undefined) this.writePacer(listener, pacer)
    // The others here learn of the join from the notification; a guide's list is read anew for the guide.
    if (isGuide) this.markDirty(current, true)
  }

  /** The room streams `userId` holds open on this instance, over all classes and devices. */
  streamsOf(userId: string): number {
    return this.streamsByUser.get(userId)?.size ?? 0
  }

  /** Whether this instance holds as many room streams as it may. */
  get isFull(): boolean {
    return this.openStreams >= (this.options.maxStreams ?? defaultMaxRoomStreams)
  }

  /**
   * Ends the account's streams here (`tokenHash`: only those opened with that token), because its sessions
   * ended: each leaves its room as any closed stream does.
   */
  endStreamsOf(userId: string, tokenHash?: string): void {
    for (const listener of [...(this.streamsByUser.get(userId) ?? [])]) {
      if (tokenHash === undefined || listener.tokenHash === tokenHash) listener.stream.end()
    }
  }

  openSessions(): { userId: string; tokenHash: string }[] {
    return [...this.streamsByUser.values()].flatMap((streams) => [...streams].map(({ userId, tokenHash }) => ({ userId, tokenHash })))
  }

  private countStream(listener: Listener): void {
    let streams = this.streamsByUser.get(listener.userId)
    if (streams === undefined) {
      streams = new Set()
      this.streamsByUser.set(listener.userId, streams)
    }
    streams.add(listener)
    this.openStreams += 1
    const own = streams
    listener.stream.once('close', () => {
      this.openStreams -= 1
      own.delete(listener)
      if (own.size === 0 && this.streamsByUser.get(listener.userId) === own) this.streamsByUser.delete(listener.userId)
    })
  }

  /** Whether the member was let into the live class's room within the last few seconds. */
  wasAdmitted(classId: string, userId: string): boolean {
    const until = this.admitted.get(classId)?.get(userId)
    return until !== undefined && until > performance.now()
  }

  /** Remembers that the member may be in the room, until the class ends or a few seconds have passed. */
  admit(classId: string, userId: string): void {
    let members = this.admitted.get(classId)
    if (members === undefined) {
      members = new Map()
      this.admitted.set(classId, members)
    }
    members.set(userId, performance.now() + admissionMs)
  }

  /**
   * Takes a heart from the member; false when their last one was less than a second ago. A heart is in the
   * class's total once taken. The hearts of a crowd are taken in batches, one statement for those arriving
   * within a few milliseconds; one arriving after a pause does not wait.
   */
  async heart(classId: string, userId: string): Promise<boolean> {
    const key = `${classId} ${userId}`
    // A second one in the same batch is too soon whatever the database says of the first.
    if (this.takes.has(key)) return false
    const taken = new Promise<boolean>((resolve, reject) => this.takes.set(key, { classId, userId, resolve, reject }))
    this.takeTimer ??= setTimeout(
      () => {
        this.takeTimer = undefined
        this.track(this.takeBatch())
      },
      Math.max(0, this.lastTakeAt + takeBatchMs - performance.now()),
    )
    return taken
  }

  private async takeBatch(): Promise<void> {
    this.lastTakeAt = performance.now()
    const batch = [...this.takes.values()]
    this.takes.clear()
    const work = (async () => {
      try {
        const taken = await this.options.store.takeHearts(batch, this.options.now(), 1000)
        for (const take of batch) take.resolve(taken.has(`${take.classId} ${take.userId}`))
        for (const classId of new Set(batch.filter((take) => taken.has(`${take.classId} ${take.userId}`)).map((take) => take.classId))) {
          // The devices here need not wait for the announcement to come back from the database.
          const room = this.rooms.get(classId)
          if (room !== undefined) this.markDirty(room, false)
          this.announceHearts(classId)
        }
      } catch (error) {
        for (const take of batch) take.reject(error)
      }
    })()
    this.taking.add(work)
    await work
    this.taking.delete(work)
  }

  /** Tells every instance that the class took hearts here: at once after a pause, else at the next turn. */
  private announceHearts(classId: string): void {
    const notice = this.heartNotices.get(classId) ?? { at: -Infinity }
    this.heartNotices.set(classId, notice)
    if (notice.timer !== undefined) return
    const announce = () => {
      notice.timer = undefined
      notice.at = performance.now()
      this.track(this.publish({ c: classId, k: 'h' }))
    }
    const delay = notice.at + this.heartNoticeMs - performance.now()
    if (delay <= 0) announce()
    else notice.timer = setTimeout(announce, delay)
  }

  /** The guide set the pace: it is kept with the class, and every instance tells its devices in the room. */
  async setPacer(classId: string, change: PacerChange): Promise<void> {
    await this.options.store.addPacerChange(classId, change)
    await this.publish({ c: classId, k: 'b', change })
  }

  /** The class is no longer live: every instance ends its streams to the room, with the hearts taken here so far. */
  async classEnded(classId: string): Promise<void> {
    await Promise.all([...this.taking])
    await this.publish({ c: classId, k: 'e' })
  }

  /** The counts as a device of the class's guide or of a member sees them. */
  async stateOf(classId: string, isGuide: boolean): Promise<RoomState> {
    const { store } = this.options
    const [present, hearts] = await Promise.all([store.roomPresentCount(classId), store.heartTotal(classId)])
    if (!isGuide) return { present, hearts }
    const [members, joined] = await Promise.all([store.roomMembers(classId), store.roomVisitorCount(classId)])
    return { present, hearts, joined, members: members.map((m) => (m.isNameShown ? m.username : hiddenName)) }
  }

  private track(work: Promise<unknown>): void {
    const run = work.catch((error: unknown) => {
      this.options.log(`Live room: ${error instanceof Error ? error.message : String(error)}`)
    })
    this.work.add(run)
    void run.finally(() => this.work.delete(run))
  }

  private async left(listener: Listener): Promise<void> {
    await this.options.store.leaveRoom(listener.connectionId, this.options.now())
    await this.publish({ c: listener.classId, k: 'p' })
  }

  private async publish(notice: Notice): Promise<void> {
    await this.options.store.notifyInstances(channel, JSON.stringify(notice))
  }

  private received(payload: string): void {
    let notice: Notice
    try {
      notice = JSON.parse(payload) as Notice
    } catch {
      return
    }
    if (notice.k === 'e') {
      this.admitted.delete(notice.c)
      clearTimeout(this.heartNotices.get(notice.c)?.timer)
      this.heartNotices.delete(notice.c)
    }
    const room = this.rooms.get(notice.c)
    if (room === undefined) return
    if (notice.k === 'e') this.track(this.end(room))
    else if (notice.k === 'b') {
      for (const listener of room.listeners) this.writePacer(listener, notice.change)
    } else this.markDirty(room, notice.k === 'p')
  }

  /** Sends the room's state to its devices at the end of the current window (at once when none is running). */
  private markDirty(room: Room, isPresence: boolean): void {
    room.isDirty = true
    if (isPresence) room.isPresenceDirty = true
    if (room.timer !== undefined || room.sending !== undefined) return
    const delay = Math.max(0, room.lastSentAt + this.windowMs - performance.now())
    room.timer = setTimeout(() => {
      room.timer = undefined
      const sending = this.send(room)
      room.sending = sending
      this.track(
        sending.finally(() => {
          room.sending = undefined
          if (room.isDirty && this.rooms.get(room.classId) === room) this.markDirty(room, false)
        }),
      )
    }, delay)
  }

  /**
   * Sends the room's state to its devices here, each kind of message written out once for all of them. Hearts
   * alone cost one read of the total; the count and the guide's list are read again (at the same time) only
   * after someone joined or left.
   */
  private async send(room: Room): Promise<void> {
    const { store } = this.options
    const isPresenceDirty = room.isPresenceDirty
    room.isDirty = false
    room.isPresenceDirty = false
    room.lastSentAt = performance.now()
    const listeners = [...room.listeners]
    const hasGuide = listeners.some((listener) => listener.isGuide)
    const { classId } = room
    try {
      const [hearts, present, guideExtras] = await Promise.all([
        store.heartTotal(classId),
        isPresenceDirty || room.present === undefined ? store.roomPresentCount(classId) : room.present,
        hasGuide && (isPresenceDirty || room.guideExtras === undefined)
          ? Promise.all([store.roomMembers(classId), store.roomVisitorCount(classId)]).then(([members, joined]) => ({
              joined,
              members: members.map((m) => (m.isNameShown ? m.username : hiddenName)),
            }))
          : room.guideExtras,
      ])
      room.present = present
      room.guideExtras = guideExtras
      const memberEvent = roomEvent({ present, hearts })
      const guideEvent = guideExtras === undefined ? memberEvent : roomEvent({ present, hearts, ...guideExtras })
      for (const listener of listeners) this.write(listener, listener.isGuide ? guideEvent : memberEvent)
    } catch (error) {
      // Tried again with the next change; what failed to be read is read again then.
      if (isPresenceDirty) room.isPresenceDirty = true
      throw error
    }
  }

  private write(listener: Listener, event: string): void {
    if (event === listener.last) return
    listener.last = event
    listener.stream.write(event)
  }

  private writePacer(listener: Listener, change: PacerChange): void {
    if (change.startedAt < listener.pacerAt) return
    listener.pacerAt = change.startedAt
    listener.stream.write(pacerEvent(change))
  }

  /** After notifications may have been lost: the room's devices are sent its pace again. */
  private async resendPacer(room: Room): Promise<void> {
    const change = await this.options.store.currentPacer(room.classId)
    if (change !== undefined) for (const listener of room.listeners) this.writePacer(listener, change)
  }

  /** The class ended: its last state goes to the devices here, then their streams end. */
  private async end(room: Room): Promise<void> {
    // Out of the rooms at once: the heartbeat no longer marks its connections alive.
    if (this.rooms.get(room.classId) === room) this.rooms.delete(room.classId)
    clearTimeout(room.timer)
    await room.sending
    const { store, now } = this.options
    await store.closeRoom(room.classId, now())
    const guideState = await this.stateOf(room.classId, true)
    for (const listener of room.listeners) {
      const state = listener.isGuide ? guideState : { present: guideState.present, hearts: guideState.hearts }
      listener.stream.write(`event: ended\ndata: ${JSON.stringify(state)}\n\n`)
      listener.stream.end()
    }
  }

  /** Marks this instance's connections alive, and ends the rooms of classes that are no longer live. */
  private async heartbeat(): Promise<void> {
    const { store, now } = this.options
    const at = performance.now()
    for (const [classId, members] of this.admitted) {
      for (const [userId, until] of members) if (until <= at) members.delete(userId)
      if (members.size === 0) this.admitted.delete(classId)
    }
    for (const [classId, notice] of this.heartNotices) {
      if (notice.timer === undefined && notice.at + this.heartNoticeMs <= at) this.heartNotices.delete(classId)
    }
    const members = [...this.rooms.values()].flatMap((room) => [...room.listeners].filter((listener) => !listener.isGuide))
    const revived = await store.refreshRoomPresence(members, this.instanceId, now())
    // A connection that closed while its row was being marked was written back: it goes again.
    const closed = members.filter((listener) => this.rooms.get(listener.classId)?.listeners.has(listener) !== true)
    for (const listener of closed) await store.leaveRoom(listener.connectionId, now())
    const changed = new Set([...revived, ...closed.map((listener) => listener.classId)])
    for (const classId of changed) await this.publish({ c: classId, k: 'p' })
    for (const classId of await store.classesNotLive([...this.rooms.keys()])) {
      const room = this.rooms.get(classId)
      if (room !== undefined) await this.end(room)
    }
  }

  /** Drops the connections of instances that stopped marking theirs (any instance may do it for all). */
  private async sweep(): Promise<void> {
    const { store, now } = this.options
    for (const classId of await store.sweepRoomPresence(now() - (this.options.expiryMs ?? 20_000))) {
      await this.publish({ c: classId, k: 'p' })
    }
  }
}

/** The room's state as one server-sent event. */
function roomEvent(state: RoomState): string {
  return `event: room\ndata: ${JSON.stringify(state)}\n\n`
}
