import { sql } from 'kysely'
import { pendingMigrations } from '../migrations'
import { AccountQueries } from './accounts'
import { Queries } from './base'
import { ClassQueries } from './classes'
import { DeviceQueries } from './devices'
import { LimitQueries } from './limits'
import { PacerQueries } from './pacer'
import { PracticeQueries } from './practice'
import { RoomQueries } from './room'
import { StudioQueries } from './studio'

/**
 * The only modules that know the queries, one per aggregate (accounts and tokens, classes and reservations,
 * devices and push, limits and codes, live rooms, the studio console). Everything else talks to `Repository` in terms of
 * rows of the app's own objects. Every method works the same on an embedded database and on a PostgreSQL
 * server shared by several instances: what must happen once is guarded by the database (keys, unique indexes,
 * row locks), never by reading first in the application.
 */

export type { LoginType, NewUser, Role, SignedIn, UserRow } from './accounts'
export type { AssetEvent, ClassRow, ClassStatus, DayMinute, NewClass, SessionRow, StreamEvent, StreamEventOutcome, StreamState } from './classes'
export { classOverAt, isClassOver } from './classes'
export type { ResetCodeRow } from './limits'
export type { PresenceRow, RoomMember, VisitRow } from './room'
export type { CheckInMoment, CheckInPair, PracticeRow } from './practice'
export type { AttendanceRow, AuditRow, MemberClassRow, StudioSessionRow } from './studio'
export type { QueryDb } from './base'

const tablesInDeleteOrder = [
  'check_ins',
  'practice_goals',
  'playback_positions',
  'class_streams',
  'studio_sessions',
  'studio_audit',
  'pictures',
  'webhook_deliveries',
  'video_assets',
  'devices',
  'rate_hits',
  'reset_requests',
  'reset_codes',
  'sessions',
  'reservations',
  'tokens',
  'classes',
  'users',
] as const

/** Every aggregate's queries on one object, so a caller (and a transaction) reaches them all through one value. */
export interface Repository
  extends AccountQueries, ClassQueries, DeviceQueries, LimitQueries, PacerQueries, PracticeQueries, RoomQueries, StudioQueries {}

export class Repository extends Queries {
  /**
   * A number that changes whenever a guide, class or reservation changes, through any instance on the database,
   * so that views built from those rows can be cached until then. It moves inside the writing transaction, so a
   * reader that sees the new number also sees the new rows.
   */
  async revision(): Promise<string> {
    const row = await this.db.selectFrom('data_revision').select('value').where('id', '=', 1).executeTakeFirst()
    return String(row?.value ?? '')
  }

  /** Answers when the database does; throws otherwise. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db)
  }

  /** The migration steps this database still lacks; throws when it does not answer. */
  async pendingMigrations(): Promise<string[]> {
    return pendingMigrations(this.db)
  }

  /** Within a transaction: waits until no other transaction is seeding, and keeps others waiting until it ends. */
  async lockForSeeding(): Promise<void> {
    await sql`SELECT pg_advisory_xact_lock(hashtext('aurevo seed'))`.execute(this.db)
  }

  /** The session's `synchronous_commit`: "on" when a commit is acknowledged only once it is on disk. */
  async commitDurability(): Promise<string> {
    const { rows } = await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(this.db)
    return rows[0]?.synchronous_commit ?? ''
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined
  }

  /** Removes every row (the schema stays); used before re-seeding. */
  async clearAll(): Promise<void> {
    await this.transaction(async (tx) => {
      for (const table of tablesInDeleteOrder) await tx.db.deleteFrom(table).execute()
    })
  }
}

for (const group of [AccountQueries, ClassQueries, DeviceQueries, LimitQueries, PacerQueries, PracticeQueries, RoomQueries, StudioQueries]) {
  for (const name of Object.getOwnPropertyNames(group.prototype)) {
    if (name === 'constructor') continue
    Object.defineProperty(Repository.prototype, name, Object.getOwnPropertyDescriptor(group.prototype, name) as PropertyDescriptor)
  }
}
