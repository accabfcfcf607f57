/*
 * Runs the studio console's reads and writes against the accounts, classes, reservations and
 * picture tables through the Kysely handle inherited from `Queries`. Most methods are one
 * independent statement, so they can be called in any order. The two account changes that must
 * also end sessions instead run in a transaction with `endAllSessionsOn`. Console sessions are
 * written, looked up and deleted by the token's hash, and each lookup first clears out expired
 * ones. Attendance sets reservations beside `sessions` rows, where a row means that the member
 * joined.
 */
import { Queries, toNumber } from './base'
import { endAllSessionsOn, toUser, userColumns, type Role, type UserRow } from './accounts'
import { ClassQueries, classColumns, type ClassRow, type ClassStatus } from './classes'

/** What only the studio console asks: roles, console sessions, the audit log, pictures, schedules and attendance. */

export type StudioSessionRow = { user: UserRow; csrfToken: string; expiresAt: number }

/**
 * The admin's email is kept on the entry beside the id, so the log is read without joining `users`
 * and still shows the address recorded at the time.
 */
export type AuditRow = { id: number; adminId: string; adminEmail: string; at: string; action: string; detail: string }

/** One class's reservation as the studio's attendance list shows it. */
export type AttendanceRow = { userId: string; username: string; email: string; reservedAt: string; joinedAt: string | null }

/** One class a member reserved or joined, for the studio's view of that member. */
export type MemberClassRow = { classRow: ClassRow; reservedAt: string | null; joinedAt: string | null }

export class StudioQueries extends Queries {
  // Studio console

  async setUserRole(id: string, role: Role, passwordHash: string, now: string): Promise<void> {
    // Both statements go through `tx.db`, so the new role and password and the end of the old
    // sessions commit or roll back together. `now` must be a string `Date.parse` understands,
    // because the sessions are ended with it as milliseconds.
    await this.transaction(async (tx) => {
      await tx.db.updateTable('users').set({ role, password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute()
      await endAllSessionsOn(tx.db, id, Date.parse(now))
    })
  }

  /**
   * Username and bio are overwritten each time. An undefined `image` leaves the column out of the
   * update and keeps the stored picture, while an empty string would be written.
   */
  async updateGuide(id: string, fields: { username: string; bio: string; image?: string }, now: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ username: fields.username, bio: fields.bio, ...(fields.image === undefined ? {} : { image: fields.image }), updated_at: now })
      .where('id', '=', id)
      .execute()
  }

  /** Blocks the account and ends every session it has. */
  async deactivateUser(id: string, now: string): Promise<void> {
    await this.transaction(async (tx) => {
      // The row is flagged rather than deleted, so what refers to the account still finds it.
      await tx.db.updateTable('users').set({ is_blocked: true, updated_at: now }).where('id', '=', id).execute()
      await endAllSessionsOn(tx.db, id, Date.parse(now))
    })
  }

  /**
   * Blocked members are listed too, as the filter looks at the role alone. The id settles the
   * order of equal usernames.
   */
  async listMembers(): Promise<UserRow[]> {
    const rows = await this.db.selectFrom('users').select(userColumns).where('role', '=', 'user').orderBy('username').orderBy('id').execute()
    return rows.map((raw) => toUser(raw) as UserRow)
  }

  async insertStudioSession(tokenHash: string, userId: string, csrfToken: string, now: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('studio_sessions')
      .values({ token_hash: tokenHash, user_id: userId, csrf_token: csrfToken, created_at: now, expires_at: expiresAt })
      .execute()
  }

  /** The session and its admin while it has not expired; expired sessions are removed on the way. */
  async findStudioSession(tokenHash: string, now: number): Promise<StudioSessionRow | undefined> {
    // This clears every expired session, not just the one asked for, which is why the select below
    // has no expiry condition. A session with `expires_at` 5000 is found at 4999 and gone at 5000.
    await this.db.deleteFrom('studio_sessions').where('expires_at', '<=', now).execute()
    const row = await this.db
      .selectFrom('studio_sessions')
      .innerJoin('users', 'users.id', 'studio_sessions.user_id')
      .select([...userColumns.map((column) => `users.${column}` as const), 'studio_sessions.csrf_token', 'studio_sessions.expires_at'])
      .where('studio_sessions.token_hash', '=', tokenHash)
      .executeTakeFirst()
    if (row === undefined) return undefined
    return { user: toUser(row) as UserRow, csrfToken: row.csrf_token, expiresAt: toNumber(row.expires_at) }
  }

  /**
   * An unknown hash deletes nothing and raises no error, so signing out twice is harmless.
   */
  async deleteStudioSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('studio_sessions').where('token_hash', '=', tokenHash).execute()
  }

  async insertAudit(entry: Omit<AuditRow, 'id'>): Promise<void> {
    await this.db
      .insertInto('studio_audit')
      .values({ admin_id: entry.adminId, admin_email: entry.adminEmail, at: entry.at, action: entry.action, detail: entry.detail })
      .execute()
  }

  /**
   * Newest first by id rather than by `at`, so entries with the same time keep a definite order.
   * The aliases make each row an `AuditRow` without a mapping step.
   */
  async listAudit(limit: number): Promise<AuditRow[]> {
    return this.db
      .selectFrom('studio_audit')
      .select(['id', 'admin_id as adminId', 'admin_email as adminEmail', 'at', 'action', 'detail'])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
  }

  async putPicture(name: string, bytes: Buffer, now: string): Promise<void> {
    await this.db.insertInto('pictures').values({ name, bytes, created_at: now }).execute()
  }

  async findPicture(name: string): Promise<Buffer | undefined> {
    const row = await this.db.selectFrom('pictures').select('bytes').where('name', '=', name).executeTakeFirst()
    return row === undefined ? undefined : Buffer.from(row.bytes)
  }

  /** Classes on the days from `fromDay` to `toDay` (both included), earliest first. */
  async classesBetween(fromDay: string, toDay: string, instructorId?: string): Promise<ClassRow[]> {
    let query = this.db.selectFrom('classes').select(classColumns).where('day', '>=', fromDay).where('day', '<=', toDay)
    // Kysely builders are immutable: without the reassignment the instructor filter would be lost.
    if (instructorId !== undefined) query = query.where('instructor_id', '=', instructorId)
    return (await query.orderBy('day').orderBy('start_minute').orderBy('id').execute()) as ClassRow[]
  }

  /**
   * All seven fields are written on each call, so the caller passes unchanged ones as well. The
   * class's status is not touched.
   */
  async updateClassDetails(
    id: string,
    fields: Pick<ClassRow, 'name' | 'purpose' | 'description' | 'instructorId' | 'day' | 'startMinute' | 'lengthMinutes'>,
    now: string,
  ): Promise<void> {
    await this.db
      .updateTable('classes')
      .set({
        name: fields.name,
        purpose: fields.purpose,
        description: fields.description,
        instructor_id: fields.instructorId,
        day: fields.day,
        start_minute: fields.startMinute,
        length_minutes: fields.lengthMinutes,
        updated_at: now,
      })
      .where('id', '=', id)
      .execute()
  }

  /**
   * Starts from the reservations, so a member who reserved but never joined stays in the list with
   * `joinedAt` null, and one who joined without a standing reservation is absent; `joinedIds`
   * covers those. The join needs both keys, or a session in another class would count as
   * attendance here.
   */
  async attendance(classId: string): Promise<AttendanceRow[]> {
    return this.db
      .selectFrom('reservations')
      .innerJoin('users', 'users.id', 'reservations.user_id')
      .leftJoin('sessions', (join) =>
        join.onRef('sessions.user_id', '=', 'reservations.user_id').onRef('sessions.class_id', '=', 'reservations.class_id'),
      )
      .select([
        'users.id as userId',
        'users.username as username',
        'users.email as email',
        'reservations.created_at as reservedAt',
        'sessions.created_at as joinedAt',
      ])
      .where('reservations.class_id', '=', classId)
      .orderBy('reservations.created_at')
      .orderBy('users.id')
      .execute()
  }

  /** Members who joined the class (a session counted) whether or not their reservation still stands. */
  async joinedIds(classId: string): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('sessions').select(['user_id', 'created_at']).where('class_id', '=', classId).execute()
    return new Map(rows.map((row) => [row.user_id, row.created_at]))
  }

  /** Every class the member reserved or joined that still exists, latest first. */
  async memberClasses(userId: string): Promise<MemberClassRow[]> {
    const reserved = await this.db.selectFrom('reservations').select(['class_id', 'created_at']).where('user_id', '=', userId).execute()
    const joined = await this.db.selectFrom('sessions').select(['class_id', 'created_at']).where('user_id', '=', userId).execute()
    // A class both reserved and joined puts its id in this list twice.
    const classes = await new ClassQueries(this.db).findClassesByIds([...reserved, ...joined].map((row) => row.class_id))
    const reservedAt = new Map(reserved.map((row) => [row.class_id, row.created_at]))
    const joinedAt = new Map(joined.map((row) => [row.class_id, row.created_at]))
    // Rows are built from the classes found, so an id without a class drops out. With A reserved
    // and joined and B joined only, A gets both times and B a null `reservedAt`. On the same day
    // `localeCompare` gives 0 and the minutes decide: 600 comes before 540.
    return [...classes.values()]
      .map((classRow) => ({ classRow, reservedAt: reservedAt.get(classRow.id) ?? null, joinedAt: joinedAt.get(classRow.id) ?? null }))
      .sort((a, b) => b.classRow.day.localeCompare(a.classRow.day) || b.classRow.startMinute - a.classRow.startMinute)
  }

  /**
   * Earliest first, the reverse of `memberClasses`.
   */
  async classesWithStatus(status: ClassStatus): Promise<ClassRow[]> {
    return (await this.db.selectFrom('classes').select(classColumns).where('status', '=', status).orderBy('day').orderBy('start_minute').execute()) as ClassRow[]
  }
}
