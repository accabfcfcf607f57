import type { Context } from './context'
import type { ClassRow, UserRow } from './repository'
import { classObject } from './wire'

type Fragment = { instructorId: string; head: string }

const maxEntries = 20_000
/** Whole answers are up to ~53 KB (50 classes), so at most ~27 MB of them. */
const maxAnswers = 500

/**
 * Class objects as JSON text for the class endpoints, which every member reads many times a day. The part of a
 * class object that is the same for every member is kept as text, and so are the id lists of days and
 * reservations, and each caller's whole list answers, until any row of the database changes; only "reserve" is
 * added per caller. A class's own guide gets it built afresh, with its attendee list, which members do not see.
 */
export class ClassViews {
  private revision = ''
  private readonly fragments = new Map<string, Fragment>()
  private readonly reads = new Map<string, unknown>()
  private readonly answers = new Map<string, Buffer>()

  constructor(private readonly ctx: Context) {}

  /** Drops everything cached once the database has changed since it was cached. */
  private refresh(): void {
    const revision = this.ctx.repository.revision()
    if (revision !== this.revision || this.fragments.size + this.reads.size > maxEntries) {
      this.fragments.clear()
      this.reads.clear()
      this.answers.clear()
      this.revision = revision
    }
  }

  /** `read()`, or what it answered last for `key` since the last `refresh()`. */
  private remember<T>(key: string, read: () => T): T {
    if (this.reads.has(key)) return this.reads.get(key) as T
    const value = read()
    this.reads.set(key, value)
    return value
  }

  // Each public read checks the database's revision once and then works from what is cached.

  /** The answer listing the classes on `day`, earliest first, as `caller` sees them. */
  day(day: string, caller: UserRow): Buffer {
    this.refresh()
    return this.answer(`day ${day} ${caller.id}`, () =>
      this.listJson(
        this.remember(`day ${day}`, () => this.ctx.repository.classIdsOnDay(day)),
        caller,
      ),
    )
  }

  /** The answer listing a page of the caller's reserved classes from `fromDay` on, earliest first. */
  reserved(caller: UserRow, fromDay: string, limit: number, offset: number): Buffer {
    this.refresh()
    return this.answer(`reserved ${caller.id} ${fromDay} ${limit} ${offset}`, () => {
      const ids = this.ctx.repository.reservedClassIds(caller.id, fromDay, limit, offset)
      return this.listJson(ids, caller, new Set(ids))
    })
  }

  /** A whole `{"data":[…]}` answer, encoded once and sent as it is until something changes. */
  private answer(key: string, list: () => string[]): Buffer {
    const cached = this.answers.get(key)
    if (cached !== undefined) return cached
    if (this.answers.size >= maxAnswers) this.answers.clear()
    const encoded = Buffer.from(dataListJson(list()))
    this.answers.set(key, encoded)
    return encoded
  }

  /** The class `classId` as `caller` sees it, if it exists. */
  one(classId: string, caller: UserRow): string | undefined {
    this.refresh()
    return this.listJson([classId], caller)[0]
  }

  /**
   * The JSON text of the class objects for `classIds`, in that order, as `caller` sees them. `reserved` may name
   * the caller's reservations among them when the caller already knows.
   */
  private listJson(classIds: string[], caller: UserRow, reserved?: Set<string>): string[] {
    const { repository } = this.ctx
    const missing = classIds.filter((id) => !this.fragments.has(id))
    if (missing.length > 0) this.build([...repository.findClassesByIds(missing).values()])

    const isReserved =
      reserved ?? this.remember(`reservations ${caller.id}`, () => new Set(repository.reservedClassIdsOf(caller.id)))
    const led: string[] = []
    const texts = classIds.map((id) => {
      const fragment = this.fragments.get(id)
      if (fragment === undefined) return undefined
      if (fragment.instructorId === caller.id) {
        led.push(id)
        return undefined
      }
      return `${fragment.head},"reserve":${isReserved.has(id)}}`
    })
    const guided = led.length === 0 ? new Map<string, string>() : this.guided(led, caller, isReserved)
    return classIds
      .map((id, i) => texts[i] ?? guided.get(id))
      .filter((text): text is string => text !== undefined)
  }

  private build(rows: ClassRow[]): void {
    const instructors = this.ctx.repository.findUsersByIds(rows.map((row) => row.instructorId))
    for (const row of rows) {
      const instructor = instructors.get(row.instructorId)
      if (instructor === undefined) continue
      const { reserve: _, ...shared } = classObject(row, instructor, undefined, false, this.ctx.publicUrl)
      this.fragments.set(row.id, { instructorId: row.instructorId, head: JSON.stringify(shared).slice(0, -1) })
    }
  }

  private guided(classIds: string[], caller: UserRow, reserved: Set<string>): Map<string, string> {
    const { repository, publicUrl } = this.ctx
    const attendeeIds = repository.attendeeIds(classIds)
    const users = repository.findUsersByIds([...attendeeIds.values()].flat())
    const texts = new Map<string, string>()
    for (const row of repository.findClassesByIds(classIds).values()) {
      const attendees = (attendeeIds.get(row.id) ?? [])
        .map((id) => users.get(id))
        .filter((user): user is UserRow => user !== undefined)
      texts.set(row.id, JSON.stringify(classObject(row, caller, attendees, reserved.has(row.id), publicUrl)))
    }
    return texts
  }
}

function dataListJson(items: string[]): string {
  return `{"data":[${items.join(',')}]}`
}
