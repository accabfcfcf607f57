import type { ServerResponse } from 'node:http'
import { classOverAt, type Repository } from './repository'

/** A push message as the devices show it: a notification and text data for the app. */
export type PushMessage = {
  title: string
  body: string
  data: Record<string, string>
  /** When the message stops being worth showing: a device that was off longer never shows it. */
  expiresAt?: Date
  /** Messages with the same key replace each other on a device (one per class). */
  collapseKey?: string
}

/** Per token, what the push service made of one send. */
export type PushOutcome = {
  /** Tokens the service says will never work again (uninstalled app, expired registration). */
  invalidTokens: string[]
  /** Tokens whose delivery failed for now; worth another try. */
  failedTokens: string[]
}

/** A device to reach: its push token and the member it belongs to. */
export type PushDevice = { token: string; userId: string }

/** The one thing the backend needs of a push service. */
export type PushSender = {
  readonly name: string
  send(devices: PushDevice[], message: PushMessage): Promise<PushOutcome>
}

/** The Android channel the app shows these messages in. */
export const LIVE_CHANNEL_ID = 'live_classes'

/**
 * The local stack's push service: each signed-in browser holds a server-sent-events stream for its device
 * token, and a message for that token is written to it in the shape a phone receives from the push service.
 * A token with no open stream is a device that is off: nothing is delivered, nothing fails.
 */
export class LocalPushChannel implements PushSender {
  readonly name = 'local channel'
  private readonly streams = new Map<string, Set<{ userId: string; tokenHash: string; stream: ServerResponse }>>()
  private readonly openPerUser = new Map<string, number>()
  private sequence = 0

  /** The streams `userId` holds open, over all of their devices. */
  openStreamsOf(userId: string): number {
    return this.openPerUser.get(userId) ?? 0
  }

  /**
   * Keeps `stream`, opened by `userId` with the bearer token of `tokenHash`, open for the device `token` until
   * the client goes away or that session ends.
   */
  attach(token: string, userId: string, tokenHash: string, stream: ServerResponse): void {
    this.openPerUser.set(userId, this.openStreamsOf(userId) + 1)
    let set = this.streams.get(token)
    if (set === undefined) {
      set = new Set()
      this.streams.set(token, set)
    }
    const entry = { userId, tokenHash, stream }
    set.add(entry)
    stream.once('close', () => {
      const open = this.openStreamsOf(userId) - 1
      if (open > 0) this.openPerUser.set(userId, open)
      else this.openPerUser.delete(userId)
      set.delete(entry)
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token)
    })
  }

  async send(devices: PushDevice[], message: PushMessage): Promise<PushOutcome> {
    for (const { token, userId } of devices) {
      this.sequence += 1
      const wire = {
        messageId: `local-${Date.now()}-${this.sequence}`,
        notification: { title: message.title, body: message.body, android: { channelId: LIVE_CHANNEL_ID } },
        data: message.data,
      }
      // A stream opened by someone who has since lost the token (another account signed in on that browser)
      // gets nothing.
      for (const entry of this.streams.get(token) ?? []) {
        if (entry.userId === userId) entry.stream.write(`event: message\ndata: ${JSON.stringify(wire)}\n\n`)
      }
    }
    return { invalidTokens: [], failedTokens: [] }
  }

  /** Ends the account's streams (`tokenHash`: only those opened with that token): its sessions ended. */
  endStreamsOf(userId: string, tokenHash?: string): void {
    for (const set of this.streams.values()) {
      for (const entry of [...set]) {
        if (entry.userId === userId && (tokenHash === undefined || entry.tokenHash === tokenHash)) entry.stream.end()
      }
    }
  }

  openSessions(): { userId: string; tokenHash: string }[] {
    return [...this.streams.values()].flatMap((set) => [...set].map(({ userId, tokenHash }) => ({ userId, tokenHash })))
  }

  /** Closes every stream (the server is stopping). */
  close(): void {
    for (const set of this.streams.values()) for (const { stream } of set) stream.end()
    this.streams.clear()
  }
}

export type GoLiveOptions = {
  repository: Repository
  sender: PushSender | null
  now: () => Date
  log: (line: string) => void
  /** A class started again within this time after its push sends none (the guide reconnecting). */
  repeatWindowMs?: number
  attempts?: number
  retryDelayMs?: number
}

const defaultRepeatWindowMs = 10 * 60_000

/**
 * Tells the members who reserved a class that it has started. Runs after the guide's request was answered:
 * its failures are logged, never passed on.
 */
export class GoLivePush {
  private readonly pending = new Set<Promise<void>>()

  constructor(private readonly options: GoLiveOptions) {}

  /** Starts the push for the class; `settled()` waits for every push started so far. */
  classWentLive(classId: string): void {
    const run = this.send(classId).catch((error: unknown) => {
      this.options.log(`Go-live push for class ${classId} failed: ${error instanceof Error ? error.message : String(error)}`)
    })
    this.pending.add(run)
    void run.finally(() => this.pending.delete(run))
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }

  private async send(classId: string): Promise<void> {
    const { repository, sender, log } = this.options
    if (sender === null) return
    const nowMs = this.options.now().getTime()
    if (!(await repository.claimLivePush(classId, nowMs, this.options.repeatWindowMs ?? defaultRepeatWindowMs))) return
    const row = await repository.findClass(classId)
    const guide = row === undefined ? undefined : await repository.findUserById(row.instructorId)
    if (row === undefined || guide === undefined) return
    const message: PushMessage = {
      title: `${row.name} is live`,
      body: `${guide.username} has started. Tap to join.`,
      data: { classId: row.id },
      // The backend ends the class by then at the latest.
      expiresAt: new Date(classOverAt(row)),
      collapseKey: `class-${row.id}`,
    }
    let devices = await repository.liveAudience(classId)
    const attempts = this.options.attempts ?? 3
    for (let attempt = 1; devices.length > 0; attempt += 1) {
      let outcome: PushOutcome
      try {
        outcome = await sender.send(devices, message)
      } catch (error) {
        outcome = { invalidTokens: [], failedTokens: devices.map((device) => device.token) }
        log(`Push through ${sender.name} failed: ${error instanceof Error ? error.message : String(error)}`)
      }
      if (outcome.invalidTokens.length > 0) {
        await repository.removeDevices(outcome.invalidTokens)
        log(`Removed ${outcome.invalidTokens.length} push token(s) the push service refused`)
      }
      const failed = new Set(outcome.failedTokens)
      devices = devices.filter((device) => failed.has(device.token))
      if (devices.length === 0) break
      if (attempt >= attempts) {
        log(`Go-live push for class ${classId}: ${devices.length} device(s) not reached after ${attempts} attempts`)
        break
      }
      await new Promise((resolve) => setTimeout(resolve, (this.options.retryDelayMs ?? 1000) * attempt))
    }
  }
}
