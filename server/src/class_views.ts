import type { Context } from './context'
import type { ClassRow, DayMinute, UserRow } from './repository'
import { hiddenName } from './room'
import { classObject } from './wire'

type Fragment = { instructorId: string; head: string; recording: string }

const maxEntries = 20_000
/** Whole answers are up to ~53 KB (50 classes), so at most ~27 MB of them. */
const maxAnswers = 500

/**
 * Class objects as JSON text for the class endpoints, which every member reads many times a day. The part of a
 * class object that is the same for every member is kept as text, and so are the id lists of days and
 * reservations, and each caller's whole list answers, until the database's revision moves (a guide, class or
 * reservation changed, through this instance or another one on the same database); only "reserve" is added per
 * caller. A class's own guide gets it built afresh, with its attendee list, which members do not see.
 */
export class ClassViews {
  private revision = ''
  private readonly fragments = new Map<string, Fragment>()
  private readonly reads = new Map<string, unknown>()
  private readonly answers = new Map<string, Buffer>()

  constructor(private readonly ctx: Context) {}

  /**
   * Drops everything cached once the database has changed since it was cached. `seen` is the revision when the
   * request has already read it, before any of the rows it is about to read.
   */
  private async refresh(seen?: string): Promise<void> {
    const revision = seen ?? (await this.ctx.repository.revision())
    if (revision !== this.revision || this.fragments.size + this.reads.size > maxEntries) {
      this.fragments.clear()
      this.reads.clear()
      this.answers.clear()
      this.revision = revision
    }
  }

  /** `read()`, or what it answered last for `key` since the last `refresh()`. */
  private async remember<T>(key: string, read: () => Promise<T>): Promise<T> {
    if (this.reads.has(key)) return this.reads.get(key) as T
    const revision = this.revision
    const value = await read()
    if (revision === this.revision) this.reads.set(key, value)
    return value
  }

  // Each public read checks the database's revision once and then works from what is cached.

  /** The answer listing the classes on `day`, earliest first, as `caller` sees them. */
  async day(day: string, caller: UserRow, seen?: string): Promise<Buffer> {
    await this.refresh(seen)
    return this.answer(`day ${day} ${caller.id}`, async () =>
      this.listJson(await this.remember(`day ${day}`, () => this.ctx.repository.classIdsOnDay(day)), caller),
    )
  }

  /** The answer listing the classes that start in a window of instants (a member's local day), earliest first. */
  async between(from: DayMinute, to: DayMinute, caller: UserRow, seen?: string): Promise<Buffer> {
    await this.refresh(seen)
    const window = `${from.day} ${from.minute} ${to.day} ${to.minute}`
    return this.answer(`window ${window} ${caller.id}`, async () =>
      this.listJson(await this.remember(`window ${window}`, () => this.ctx.repository.classIdsBetween(from, to)), caller),
    )
  }

  /**
   * The answer listing a page of the caller's reserved classes that have not ended at `now`, earliest first. Kept
   * per minute: a class of the day before drops out once its time is over, which moves no revision.
   */
  async reserved(caller: UserRow, now: Date, limit: number, offset: number, seen?: string): Promise<Buffer> {
    await this.refresh(seen)
    const minute = now.toISOString().slice(0, 16)
    return this.answer(`reserved ${caller.id} ${minute} ${limit} ${offset}`, async () => {
      const ids = await this.ctx.repository.reservedClassIds(caller.id, now.toISOString(), limit, offset)
      return this.listJson(ids, caller, new Set(ids))
    })
  }

  /** The answer listing the guide's classes that have not ended by minute `now`, earliest first, as `caller` sees them. */
  async upcomingOf(guideId: string, now: DayMinute, limit: number, caller: UserRow, seen?: string): Promise<Buffer> {
    await this.refresh(seen)
    return this.answer(`guide ${guideId} ${now.day} ${now.minute} ${limit} ${caller.id}`, async () =>
      this.listJson(await this.ctx.repository.upcomingClassIdsOf(guideId, now, limit), caller),
    )
  }

  /** A whole `{"data":[…]}` answer, encoded once and sent as it is until something changes. */
  private async answer(key: string, list: () => Promise<string[]>): Promise<Buffer> {
    const cached = this.answers.get(key)
    if (cached !== undefined) return cached
    const revision = this.revision
    const encoded = Buffer.from(dataListJson(await list()))
    // The revision may have moved while the rows were read; such an answer is sent but not kept.
    if (revision !== this.revision) return encoded
    if (this.answers.size >= maxAnswers) this.answers.clear()
    this.answers.set(key, encoded)
    return encoded
  }

  /** The class `classId` as `caller` sees it, if it exists. */
  async one(classId: string, caller: UserRow, seen?: string): Promise<string | undefined> {
    await this.refresh(seen)
    return (await this.listJson([classId], caller))[0]
  }

  /**
   * The JSON text of the class objects for `classIds`, in that order, as `caller` sees them. `reserved` may name
   * the caller's reservations among them when the caller already knows.
   */
  private async listJson(classIds: string[], caller: UserRow, reserved?: Set<string>): Promise<string[]> {
    const { repository } = this.ctx
    const revision = this.revision
    // Taken now: a concurrent request may empty the cache while this one waits on the database.
    const fragments = new Map<string, Fragment>()
    for (const id of classIds) {
      const fragment = this.fragments.get(id)
      if (fragment !== undefined) fragments.set(id, fragment)
    }
    const missing = classIds.filter((id) => !fragments.has(id))
    if (missing.length > 0) {
      const built = await this.build([...(await repository.findClassesByIds(missing)).values()])
      for (const [id, fragment] of built) {
        fragments.set(id, fragment)
        // Rows read before another request saw a newer revision serve this answer only.
        if (revision === this.revision) this.fragments.set(id, fragment)
      }
    }

    const isReserved =
      reserved ??
      (await this.remember(`reservations ${caller.id}`, async () => new Set(await repository.reservedClassIdsOf(caller.id))))
    const led: string[] = []
    const texts = classIds.map((id) => {
      const fragment = fragments.get(id)
      if (fragment === undefined) return undefined
      if (fragment.instructorId === caller.id) {
        led.push(id)
        return undefined
      }
      if (!isReserved.has(id)) return `${fragment.head},"reserve":false}`
      // The recording is for the members who reserved the class, so it is not part of the shared text.
      const recording = fragment.recording === '' ? '' : `,"recordingPlaybackId":${JSON.stringify(fragment.recording)}`
      return `${fragment.head}${recording},"reserve":true}`
    })
    const guided = led.length === 0 ? new Map<string, string>() : await this.guided(led, caller, isReserved)
    return classIds
      .map((id, i) => texts[i] ?? guided.get(id))
      .filter((text): text is string => text !== undefined)
  }

  private async build(rows: ClassRow[]): Promise<Map<string, Fragment>> {
    const instructors = await this.ctx.repository.findUsersByIds(rows.map((row) => row.instructorId))
    const built = new Map<string, Fragment>()
    for (const row of rows) {
      const instructor = instructors.get(row.instructorId)
      if (instructor === undefined) continue
      const { reserve: _, ...shared } = classObject(row, instructor, undefined, false, this.ctx.publicUrl)
      built.set(row.id, {
        instructorId: row.instructorId,
        head: JSON.stringify(shared).slice(0, -1),
        recording: row.recordingPlaybackId,
      })
    }
    return built
  }

  private async guided(classIds: string[], caller: UserRow, reserved: Set<string>): Promise<Map<string, string>> {
    const { repository, publicUrl } = this.ctx
    const attendeeIds = await repository.attendeeIds(classIds)
    const everyone = [...attendeeIds.values()].flat()
    const [users, hidden] = await Promise.all([repository.findUsersByIds(everyone), repository.namesHiddenFromGuide(everyone)])
    const texts = new Map<string, string>()
    for (const row of (await repository.findClassesByIds(classIds)).values()) {
      const attendees = (attendeeIds.get(row.id) ?? [])
        .map((id) => users.get(id))
        .filter((user): user is UserRow => user !== undefined)
        // The guide's app shows a member who hides their name as the room does.
        .map((user) => (hidden.has(user.id) ? anonymousAttendee(user) : user))
      texts.set(row.id, JSON.stringify(classObject(row, caller, attendees, reserved.has(row.id), publicUrl, true)))
    }
    return texts
  }
}

/** A member who turned off showing their name to the guide: no name, picture or bio, as in the room. */
function anonymousAttendee(user: UserRow): UserRow {
  return { ...user, username: hiddenName, image: '', bio: '' }
}

function dataListJson(items: string[]): string {
  return `{"data":[${items.join(',')}]}`
}
