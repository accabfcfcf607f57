import type { Context } from './context'
import type { ClassRow, UserRow } from './repository'
import { classObject } from './wire'

type Fragment = { instructorId: string; head: string }

const maxEntries = 20_000

/**
 * Class objects as JSON text for the class endpoints, which every member reads many times a day. The part of a
 * class object that is the same for every member is kept as text, and so are the id lists of days and
 * reservations, until any row of the database changes; only "reserve" is added per caller. A class's own guide
 * gets it built afresh, with its attendee list, which members do not see.
 */
export class ClassViews {
  private revision = ''
  private readonly fragments = new Map<string, Fragment>()
  private readonly reads = new Map<string, unknown>()

  constructor(private readonly ctx: Context) {}

  /** Drops everything cached once the database has changed since it was cached. */
  private refresh(): void {
    const revision = this.ctx.repository.revision()
    if (revision !== this.revision || this.fragments.size + this.reads.size > maxEntries) {
      this.fragments.clear()
      this.reads.clear()
      this.revision = revision
    }
  }

  /** `read()`, or what it answered last for `key` when nothing has changed since. */
  private remember<T>(key: string, read: () => T): T {
    this.refresh()
    if (this.reads.has(key)) return this.reads.get(key) as T
    const value = read()
    this.reads.set(key, value)
    return value
  }

  /** Ids of the classes on `day`, earliest first. */
  dayIds(day: string): string[] {
    return this.remember(`day ${day}`, () => this.ctx.repository.classIdsOnDay(day))
  }

  /** Ids of a page of the user's reserved classes from `fromDay` on, earliest first. */
  reservedIds(userId: string, fromDay: string, limit: number, offset: number): string[] {
    return this.remember(`reserved ${userId} ${fromDay} ${limit} ${offset}`, () =>
      this.ctx.repository.reservedClassIds(userId, fromDay, limit, offset),
    )
  }

  /**
   * The JSON text of the class objects for `classIds`, in that order, as `caller` sees them. `reserved` may name
   * the caller's reservations among them when the caller already knows.
   */
  listJson(classIds: string[], caller: UserRow, reserved?: Set<string>): string[] {
    const { repository } = this.ctx
    this.refresh()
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

export function dataListJson(items: string[]): string {
  return `{"data":[${items.join(',')}]}`
}
