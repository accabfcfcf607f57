import { CompiledQuery, sql, type InferResult, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { Db, Tables, UsersTable } from './database'

/**
 * The only module that knows the queries. Everything else talks to `Repository` in terms of rows of the
 * app's own objects. Every method works the same on an embedded database and on a PostgreSQL server shared by
 * several instances: what must happen once is guarded by the database (keys, unique indexes, row locks), never
 * by reading first in the application.
 */

export type Role = 'user' | 'instructor' | 'admin'
export type LoginType = 'email' | 'google' | 'fb' | 'apple' | 'seed'
export type ClassStatus = 'pending' | 'start' | 'ended' | 'completed'

export type UserRow = {
  id: string
  email: string
  username: string
  role: Role
  passwordHash: string | null
  loginType: LoginType
  firebaseUid: string | null
  image: string
  bio: string
  phone: number | null
  birthday: string
  countryCode: string
  deviceId: string
  isBlocked: boolean
  isNotification: boolean
  isEmailNotification: boolean
  createdAt: string
  updatedAt: string
  version: number
}

export type NewUser = Pick<UserRow, 'id' | 'email' | 'username' | 'role' | 'passwordHash' | 'loginType'> &
  Partial<Pick<UserRow, 'firebaseUid' | 'image' | 'bio' | 'deviceId'>> & { now: string }

export type ClassRow = {
  id: string
  name: string
  purpose: string
  description: string
  instructorId: string
  /** Calendar day, "yyyy-MM-dd". */
  day: string
  /** Minutes after midnight. */
  startMinute: number
  lengthMinutes: number
  status: ClassStatus
  muxLink: string
  streamId: string
  streamCreatedAt: string
  createdAt: string
  updatedAt: string
  version: number
  /** The playback id of the class's recording; '' until the video service has announced one. */
  recordingPlaybackId: string
}

export type NewClass = Omit<ClassRow, 'createdAt' | 'updatedAt' | 'version' | 'muxLink' | 'recordingPlaybackId'> & {
  muxLink?: string
  now: string
}

export type SessionRow = { classId: string; instructorId: string; classDay: string; createdAt: string }

export type StudioSessionRow = { user: UserRow; csrfToken: string; expiresAt: number }

export type AuditRow = { id: number; adminId: string; adminEmail: string; at: string; action: string; detail: string }

/** One class's reservation as the studio's attendance list shows it. */
export type AttendanceRow = { userId: string; username: string; email: string; reservedAt: string; joinedAt: string | null }

/** One class a member reserved or joined, for the studio's view of that member. */
export type MemberClassRow = { classRow: ClassRow; reservedAt: string | null; joinedAt: string | null }

export type ResetCodeRow = {
  userId: string
  codeHash: string
  salt: string
  expiresAt: number
  failedAttempts: number
  verifiedAt: number | null
}


const userColumns = [
  'id',
  'email',
  'username',
  'role',
  'password_hash',
  'login_type',
  'firebase_uid',
  'image',
  'bio',
  'phone',
  'birthday',
  'country_code',
  'device_id',
  'is_blocked',
  'is_notification',
  'is_email_notification',
  'created_at',
  'updated_at',
  'version',
] as const

const classColumns = [
  'classes.id as id',
  'classes.name as name',
  'classes.purpose as purpose',
  'classes.description as description',
  'classes.instructor_id as instructorId',
  'classes.day as day',
  'classes.start_minute as startMinute',
  'classes.length_minutes as lengthMinutes',
  'classes.status as status',
  'classes.mux_link as muxLink',
  'classes.stream_id as streamId',
  'classes.stream_created_at as streamCreatedAt',
  'classes.created_at as createdAt',
  'classes.updated_at as updatedAt',
  'classes.version as version',
  'classes.recording_playback_id as recordingPlaybackId',
] as const

/** What the video service says about one recording, as the webhook received it. */
export type AssetEvent = {
  assetId: string
  classId: string
  playbackId: string
  state: 'ready' | 'deleted'
  /** Epoch milliseconds: when the recording was created, and when the service raised this event. */
  createdAt: number
  eventAt: number
}

/** BIGINT columns arrive as text (server) or numbers (embedded); epoch milliseconds and phone numbers fit a double. */
function toNumber(value: string | number | bigint): number {
  return typeof value === 'number' ? value : Number(value)
}

function toUser(raw: Selectable<UsersTable> | undefined): UserRow | undefined {
  if (raw === undefined) return undefined
  return {
    id: raw.id,
    email: raw.email,
    username: raw.username,
    role: raw.role as Role,
    passwordHash: raw.password_hash,
    loginType: raw.login_type as LoginType,
    firebaseUid: raw.firebase_uid,
    image: raw.image,
    bio: raw.bio,
    phone: raw.phone === null ? null : toNumber(raw.phone),
    birthday: raw.birthday,
    countryCode: raw.country_code,
    deviceId: raw.device_id,
    isBlocked: raw.is_blocked,
    isNotification: raw.is_notification,
    isEmailNotification: raw.is_email_notification,
    createdAt: raw.created_at,
    updatedAt: raw.updated_at,
    version: raw.version,
  }
}

const tablesInDeleteOrder = [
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

let signedInText: string | undefined
type SignedInRow = InferResult<ReturnType<Repository['signedInQuery']>>[number]

export class Repository {
  /** `db` is the whole database, or one open transaction on it. */
  constructor(private readonly db: Db | Transaction<Tables>) {}

  /**
   * A number that changes whenever a guide, class or reservation changes, through any instance on the database,
   * so that views built from those rows can be cached until then. It moves inside the writing transaction, so a
   * reader that sees the new number also sees the new rows.
   */
  async revision(): Promise<string> {
    const row = await this.db.selectFrom('data_revision').select('value').where('id', '=', 1).executeTakeFirst()
    return String(row?.value ?? '')
  }

  /**
   * Runs `work` atomically on a repository bound to one transaction: either every write in it lands or none does.
   * Calls on a repository that is already in a transaction join it.
   */
  async transaction<T>(work: (tx: Repository) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this)
    return (this.db as Kysely<Tables>).transaction().execute((trx) => work(new Repository(trx)))
  }

  /** Answers when the database does; throws otherwise. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db)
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

  // Users

  async insertUser(user: NewUser): Promise<void> {
    await this.db
      .insertInto('users')
      .values({
        id: user.id,
        email: user.email,
        username: user.username,
        role: user.role,
        password_hash: user.passwordHash,
        login_type: user.loginType,
        firebase_uid: user.firebaseUid ?? null,
        image: user.image ?? '',
        bio: user.bio ?? '',
        device_id: user.deviceId ?? '',
        created_at: user.now,
        updated_at: user.now,
      })
      .execute()
    if (user.deviceId) await this.registerDevice(user.id, user.deviceId, user.now)
  }

  async findUserById(id: string): Promise<UserRow | undefined> {
    return toUser(await this.db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst())
  }

  /** `email` must already be normalised (trimmed, lower case). */
  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    if (email === '') return undefined
    return toUser(await this.db.selectFrom('users').select(userColumns).where('email', '=', email).executeTakeFirst())
  }

  async findUserByFirebaseUid(uid: string): Promise<UserRow | undefined> {
    return toUser(
      await this.db.selectFrom('users').select(userColumns).where('firebase_uid', '=', uid).executeTakeFirst(),
    )
  }

  async findUsersByIds(ids: string[]): Promise<Map<string, UserRow>> {
    const found = new Map<string, UserRow>()
    if (ids.length === 0) return found
    const rows = await this.db
      .selectFrom('users')
      .select(userColumns)
      .where('id', '=', sql<string>`ANY(${[...new Set(ids)]}::text[])`)
      .execute()
    for (const raw of rows) {
      const user = toUser(raw)
      if (user !== undefined) found.set(user.id, user)
    }
    return found
  }

  async listInstructors(): Promise<UserRow[]> {
    const rows = await this.db
      .selectFrom('users')
      .select(userColumns)
      .where('role', '=', 'instructor')
      .orderBy('username')
      .orderBy('id')
      .execute()
    return rows.map((raw) => toUser(raw) as UserRow)
  }

  /**
   * Holds the user's row until the transaction ends, so that checks and writes about this user made by
   * concurrent requests (on any instance) run one after the other.
   */
  async lockUser(id: string): Promise<void> {
    await this.db.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute()
  }

  async updateSignIn(id: string, fields: { deviceId: string; firebaseUid?: string }, now: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({
        device_id: fields.deviceId,
        firebase_uid: sql<string | null>`COALESCE(${fields.firebaseUid ?? null}::text, firebase_uid)`,
        updated_at: now,
      })
      .where('id', '=', id)
      .execute()
    if (fields.deviceId !== '') await this.registerDevice(id, fields.deviceId, now)
  }

  async updateProfile(
    id: string,
    fields: { username: string; phone: number | null; birthday: string; countryCode: string },
    now: string,
  ): Promise<void> {
    await this.db
      .updateTable('users')
      .set({
        username: fields.username,
        phone: fields.phone,
        birthday: fields.birthday,
        country_code: fields.countryCode,
        updated_at: now,
      })
      .where('id', '=', id)
      .execute()
  }

  async updateCommunication(
    id: string,
    fields: { isNotification: boolean; isEmailNotification: boolean },
    now: string,
  ): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ is_notification: fields.isNotification, is_email_notification: fields.isEmailNotification, updated_at: now })
      .where('id', '=', id)
      .execute()
  }

  async setPasswordHash(id: string, passwordHash: string, now: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute()
  }

  /** Deletes the user with everything that is theirs (tokens, reservations, sessions, codes, and a guide's classes). */
  async deleteUser(id: string): Promise<boolean> {
    const result = await this.db.deleteFrom('users').where('id', '=', id).executeTakeFirst()
    return result.numDeletedRows === 1n
  }

  // Tokens

  async insertToken(tokenHash: string, userId: string, now: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute()
  }

  /**
   * The user of a token that has not expired at `now` (epoch ms), with the token's expiry and, read in the same
   * statement (so before anything the request reads next), the database's `revision()`: one round trip for
   * what every signed-in read needs first.
   */
  async findSignedIn(
    tokenHash: string,
    now: number,
  ): Promise<{ user: UserRow; expiresAt: number; revision: string } | undefined> {
    // Every signed-in request runs this, so the statement is built once (building it costs about 0.1 ms).
    signedInText ??= this.signedInQuery('', 0).compile().sql
    const { rows } = await this.db.executeQuery<SignedInRow>(CompiledQuery.raw(signedInText, [tokenHash, now]))
    const raw = rows[0]
    if (raw === undefined) return undefined
    return { user: toUser(raw) as UserRow, expiresAt: toNumber(raw.token_expires_at), revision: String(raw.revision) }
  }

  private signedInQuery(tokenHash: string, now: number) {
    return this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(userColumns.map((column) => `users.${column}` as const))
      .select('tokens.expires_at as token_expires_at')
      .select(sql<string>`(SELECT value FROM data_revision WHERE id = 1)`.as('revision'))
      .where('tokens.token_hash', '=', tokenHash)
      .where('tokens.expires_at', '>', now)
  }

  /** Moves a live token's expiry on; a token that has expired in the meantime stays expired. */
  async renewToken(tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .where('expires_at', '<', expiresAt)
      .execute()
  }

  /** Signs the user out everywhere. */
  async revokeTokens(userId: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('user_id', '=', userId).execute()
  }

  // Rate counters

  /**
   * Counts one hit on `key` in its current fixed window of `windowMs` (a new window starts with the first hit
   * after the old one ended) and returns the count and when the window ends. One statement, so concurrent
   * hits from any number of instances are all counted.
   */
  async hit(key: string, windowMs: number, now: number): Promise<{ hits: number; resetsAt: number }> {
    const expired = sql<boolean>`rate_hits.window_start + ${windowMs}::bigint <= ${now}::bigint`
    const row = await this.db
      .insertInto('rate_hits')
      .values({ key, window_start: now, hits: 1 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_hits.hits + 1 END`,
          window_start: sql<number>`CASE WHEN ${expired} THEN ${now}::bigint ELSE rate_hits.window_start END`,
        }),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow()
    return { hits: row.hits, resetsAt: toNumber(row.window_start) + windowMs }
  }

  /** Takes back one hit (an attempt that turned out right), never below zero. */
  async unhit(key: string): Promise<void> {
    await this.db
      .updateTable('rate_hits')
      .set({ hits: sql<number>`hits - 1` })
      .where('key', '=', key)
      .where('hits', '>', 0)
      .execute()
  }

  /** Drops counters whose window started before `before`. */
  async pruneHits(before: number): Promise<void> {
    await this.db.deleteFrom('rate_hits').where('window_start', '<', before).execute()
  }

  // Push devices

  /** Keeps `token` as one of the user's devices; a token last used by someone else moves to this user. */
  async registerDevice(userId: string, token: string, now: string): Promise<void> {
    await this.db
      .insertInto('devices')
      .values({ token, user_id: userId, created_at: now })
      .onConflict((conflict) => conflict.column('token').doUpdateSet({ user_id: userId, created_at: now }))
      .execute()
  }

  async isDeviceOf(userId: string, token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('devices')
      .select('token')
      .where('token', '=', token)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row !== undefined
  }

  async deviceTokensOf(userId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('devices').select('token').where('user_id', '=', userId).orderBy('token').execute()
    return rows.map((row) => row.token)
  }

  /** The user's own device only: a token that has since moved to someone else stays theirs. */
  async removeDeviceOf(userId: string, token: string): Promise<void> {
    await this.db.deleteFrom('devices').where('token', '=', token).where('user_id', '=', userId).execute()
  }

  async removeDevices(tokens: string[]): Promise<void> {
    if (tokens.length === 0) return
    await this.db.deleteFrom('devices').where('token', '=', sql<string>`ANY(${tokens}::text[])`).execute()
  }

  /**
   * The devices of the members who reserved the class and take push messages, the guide's own excepted, each
   * with its owner.
   */
  async liveAudience(classId: string): Promise<{ token: string; userId: string }[]> {
    const rows = await this.db
      .selectFrom('reservations')
      .innerJoin('users', 'users.id', 'reservations.user_id')
      .innerJoin('devices', 'devices.user_id', 'users.id')
      .innerJoin('classes', 'classes.id', 'reservations.class_id')
      .select(['devices.token as token', 'users.id as userId'])
      .where('reservations.class_id', '=', classId)
      .where('users.is_notification', '=', true)
      .where('users.is_blocked', '=', false)
      .whereRef('users.id', '<>', 'classes.instructor_id')
      .orderBy('devices.token')
      .execute()
    return rows
  }

  // Classes

  async insertClass(row: NewClass): Promise<void> {
    await this.db
      .insertInto('classes')
      .values({
        id: row.id,
        name: row.name,
        purpose: row.purpose,
        description: row.description,
        instructor_id: row.instructorId,
        day: row.day,
        start_minute: row.startMinute,
        length_minutes: row.lengthMinutes,
        status: row.status,
        mux_link: row.muxLink ?? '',
        stream_id: row.streamId,
        stream_created_at: row.streamCreatedAt,
        created_at: row.now,
        updated_at: row.now,
      })
      .execute()
  }

  async findClassesByIds(ids: string[]): Promise<Map<string, ClassRow>> {
    const found = new Map<string, ClassRow>()
    if (ids.length === 0) return found
    const rows = await this.db
      .selectFrom('classes')
      .select(classColumns)
      .where('id', '=', sql<string>`ANY(${[...new Set(ids)]}::text[])`)
      .execute()
    for (const row of rows) found.set(row.id, row as ClassRow)
    return found
  }

  /** Ids of the classes on `day`, earliest first. */
  async classIdsOnDay(day: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('classes')
      .select('id')
      .where('day', '=', day)
      .orderBy('start_minute')
      .orderBy('id')
      .execute()
    return rows.map((row) => row.id)
  }

  /** Ids of the user's reserved classes on `fromDay` or later that have not ended, earliest first. */
  async reservedClassIds(userId: string, fromDay: string, limit: number, offset: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('reservations')
      .innerJoin('classes', 'classes.id', 'reservations.class_id')
      .select('classes.id as id')
      .where('reservations.user_id', '=', userId)
      .where('classes.day', '>=', fromDay)
      .where('classes.status', 'not in', ['ended', 'completed'])
      .orderBy('classes.day')
      .orderBy('classes.start_minute')
      .orderBy('classes.id')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row) => row.id)
  }

  async findClass(id: string): Promise<ClassRow | undefined> {
    return (await this.db.selectFrom('classes').select(classColumns).where('id', '=', id).executeTakeFirst()) as
      | ClassRow
      | undefined
  }

  /** For each class id, the ids of the users who reserved it, in reservation order. */
  async attendeeIds(classIds: string[]): Promise<Map<string, string[]>> {
    const byClass = new Map<string, string[]>()
    if (classIds.length === 0) return byClass
    const rows = await this.db
      .selectFrom('reservations')
      .select(['class_id', 'user_id'])
      .where('class_id', '=', sql<string>`ANY(${classIds}::text[])`)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute()
    for (const { class_id: classId, user_id: userId } of rows) {
      const list = byClass.get(classId)
      if (list === undefined) byClass.set(classId, [userId])
      else list.push(userId)
    }
    return byClass
  }

  async hasReservation(userId: string, classId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('reservations')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('class_id', '=', classId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Every class the user has reserved. */
  async reservedClassIdsOf(userId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('reservations').select('class_id').where('user_id', '=', userId).execute()
    return rows.map((row) => row.class_id)
  }

  async setClassStatus(id: string, status: ClassStatus, now: string): Promise<void> {
    await this.db.updateTable('classes').set({ status, updated_at: now }).where('id', '=', id).execute()
  }

  async setClassMuxLink(id: string, link: string, streamCreatedAt: string, now: string): Promise<void> {
    await this.db
      .updateTable('classes')
      .set({ mux_link: link, stream_created_at: streamCreatedAt, updated_at: now })
      .where('id', '=', id)
      .execute()
  }

  /**
   * Records that the class's go-live push goes out now, unless one went out less than `windowMs` ago; true when
   * this caller is the one to send it. Concurrent callers on any instance get true once.
   */
  async claimLivePush(classId: string, nowMs: number, windowMs: number): Promise<boolean> {
    const result = await this.db
      .updateTable('classes')
      .set({ live_pushed_at: nowMs })
      .where('id', '=', classId)
      .where((eb) => eb.or([eb('live_pushed_at', 'is', null), eb('live_pushed_at', '<=', nowMs - windowMs)]))
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  // Recordings

  /**
   * Applies one webhook delivery once: false when the delivery `id` was handled before. An event older than
   * the last one applied to the same recording changes nothing, so deliveries may arrive in any order. The
   * class then shows its newest recording that is ready, or none.
   */
  async applyAssetEvent(deliveryId: string, event: AssetEvent, receivedAt: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const delivery = await tx.db
        .insertInto('webhook_deliveries')
        .values({ id: deliveryId, received_at: receivedAt })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst()
      if (delivery.numInsertedOrUpdatedRows !== 1n) return false
      const values = {
        asset_id: event.assetId,
        class_id: event.classId,
        playback_id: event.playbackId,
        state: event.state,
        created_at: event.createdAt,
        event_at: event.eventAt,
      }
      await tx.db
        .insertInto('video_assets')
        .values(values)
        .onConflict((conflict) =>
          conflict
            .column('asset_id')
            .doUpdateSet({ ...values, asset_id: undefined, class_id: undefined })
            .where('video_assets.event_at', '<', event.eventAt),
        )
        .execute()
      const newest = await tx.db
        .selectFrom('video_assets')
        .select('playback_id')
        .where('class_id', '=', event.classId)
        .where('state', '=', 'ready')
        .orderBy('created_at', 'desc')
        .orderBy('asset_id', 'desc')
        .limit(1)
        .executeTakeFirst()
      const recording = newest?.playback_id ?? ''
      await tx.db
        .updateTable('classes')
        .set({ recording_playback_id: recording })
        .where('id', '=', event.classId)
        .where('recording_playback_id', '<>', recording)
        .execute()
      return true
    })
  }

  /** Forgets deliveries received before `before` (epoch milliseconds); older ones are refused as stale anyway. */
  async forgetDeliveriesBefore(before: number): Promise<void> {
    await this.db.deleteFrom('webhook_deliveries').where('received_at', '<', before).execute()
  }

  // Reservations

  /** Returns false when the user had already reserved the class. */
  async insertReservation(userId: string, classId: string, now: string): Promise<boolean> {
    return this.transaction(async (tx) => {
      const result = await tx.db
        .insertInto('reservations')
        .values({ user_id: userId, class_id: classId, created_at: now })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst()
      const isInserted = result.numInsertedOrUpdatedRows === 1n
      if (isInserted) {
        // The attendee list is part of the class object, so the class's revision moves with it.
        await tx.db
          .updateTable('classes')
          .set({ version: sql<number>`version + 1`, updated_at: now })
          .where('id', '=', classId)
          .execute()
      }
      return isInserted
    })
  }

  /**
   * Removes the user's reservation of a class that has not started: still "pending" and its start (its day and
   * start minute, in UTC) after `now`. One statement, so a class that starts meanwhile keeps the reservation.
   * Returns false when nothing was removed.
   */
  async deleteReservationBeforeStart(userId: string, classId: string, now: string): Promise<boolean> {
    return this.transaction(async (tx) => {
      const starts = sql<string>`classes.day::date + make_interval(mins => classes.start_minute)`
      const result = await tx.db
        .deleteFrom('reservations')
        .where('user_id', '=', userId)
        .where('class_id', '=', classId)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('classes')
              .select(sql<number>`1`.as('one'))
              .whereRef('classes.id', '=', 'reservations.class_id')
              .where('classes.status', '=', 'pending')
              .where(sql<boolean>`${starts} > (${now}::timestamptz AT TIME ZONE 'UTC')`),
          ),
        )
        .executeTakeFirst()
      const isDeleted = result.numDeletedRows === 1n
      if (isDeleted) {
        await tx.db
          .updateTable('classes')
          .set({ version: sql<number>`version + 1`, updated_at: now })
          .where('id', '=', classId)
          .execute()
      }
      return isDeleted
    })
  }

  // Sessions

  /** Returns false when a session for this user and class was already recorded. */
  async insertSession(userId: string, row: SessionRow): Promise<boolean> {
    const result = await this.db
      .insertInto('sessions')
      .values({
        user_id: userId,
        class_id: row.classId,
        instructor_id: row.instructorId,
        class_day: row.classDay,
        created_at: row.createdAt,
      })
      .onConflict((conflict) => conflict.doNothing())
      .executeTakeFirst()
    return result.numInsertedOrUpdatedRows === 1n
  }

  async sessionsOf(userId: string): Promise<SessionRow[]> {
    return this.db
      .selectFrom('sessions')
      .select(['class_id as classId', 'instructor_id as instructorId', 'class_day as classDay', 'created_at as createdAt'])
      .where('user_id', '=', userId)
      .orderBy('class_day')
      .execute()
  }

  // Password-reset codes

  async putResetCode(row: ResetCodeRow, requestedAt: number): Promise<void> {
    await this.transaction(async (tx) => {
      const values = {
        user_id: row.userId,
        code_hash: row.codeHash,
        salt: row.salt,
        expires_at: row.expiresAt,
        failed_attempts: row.failedAttempts,
        verified_at: row.verifiedAt,
      }
      await tx.db
        .insertInto('reset_codes')
        .values(values)
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ ...values, user_id: undefined }))
        .execute()
      await tx.db.insertInto('reset_requests').values({ user_id: row.userId, requested_at: requestedAt }).execute()
    })
  }

  async countResetRequestsSince(userId: string, since: number): Promise<number> {
    await this.db.deleteFrom('reset_requests').where('user_id', '=', userId).where('requested_at', '<', since).execute()
    const row = await this.db
      .selectFrom('reset_requests')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return toNumber(row?.n ?? 0)
  }

  /** With `isLocked`, the code's row is held until the transaction ends, so attempts are counted one at a time. */
  async findResetCode(userId: string, isLocked = false): Promise<ResetCodeRow | undefined> {
    let query = this.db
      .selectFrom('reset_codes')
      .select(['user_id', 'code_hash', 'salt', 'expires_at', 'failed_attempts', 'verified_at'])
      .where('user_id', '=', userId)
    if (isLocked) query = query.forUpdate()
    const raw = await query.executeTakeFirst()
    if (raw === undefined) return undefined
    return {
      userId: raw.user_id,
      codeHash: raw.code_hash,
      salt: raw.salt,
      expiresAt: toNumber(raw.expires_at),
      failedAttempts: raw.failed_attempts,
      verifiedAt: raw.verified_at === null ? null : toNumber(raw.verified_at),
    }
  }

  async recordResetFailure(userId: string): Promise<void> {
    await this.db
      .updateTable('reset_codes')
      .set({ failed_attempts: sql<number>`failed_attempts + 1` })
      .where('user_id', '=', userId)
      .execute()
  }

  async markResetVerified(userId: string, at: number): Promise<void> {
    await this.db.updateTable('reset_codes').set({ verified_at: at }).where('user_id', '=', userId).execute()
  }

  async deleteResetCode(userId: string): Promise<void> {
    await this.db.deleteFrom('reset_codes').where('user_id', '=', userId).execute()
  }

  // Studio console

  async setUserRole(id: string, role: Role, passwordHash: string, now: string): Promise<void> {
    await this.db.updateTable('users').set({ role, password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute()
  }

  async updateGuide(id: string, fields: { username: string; bio: string; image?: string }, now: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ username: fields.username, bio: fields.bio, ...(fields.image === undefined ? {} : { image: fields.image }), updated_at: now })
      .where('id', '=', id)
      .execute()
  }

  /** Blocks the account and ends every session it has. */
  async deactivateUser(id: string, now: string): Promise<void> {
    await this.db.updateTable('users').set({ is_blocked: true, updated_at: now }).where('id', '=', id).execute()
    await this.db.deleteFrom('tokens').where('user_id', '=', id).execute()
  }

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

  async deleteStudioSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('studio_sessions').where('token_hash', '=', tokenHash).execute()
  }

  async insertAudit(entry: Omit<AuditRow, 'id'>): Promise<void> {
    await this.db
      .insertInto('studio_audit')
      .values({ admin_id: entry.adminId, admin_email: entry.adminEmail, at: entry.at, action: entry.action, detail: entry.detail })
      .execute()
  }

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
    if (instructorId !== undefined) query = query.where('instructor_id', '=', instructorId)
    return (await query.orderBy('day').orderBy('start_minute').orderBy('id').execute()) as ClassRow[]
  }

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

  /** Removes the class and its reservations; sessions already recorded stay with the member's statistics. */
  async deleteClass(id: string): Promise<void> {
    await this.db.deleteFrom('classes').where('id', '=', id).execute()
  }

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
    const classes = await this.findClassesByIds([...reserved, ...joined].map((row) => row.class_id))
    const reservedAt = new Map(reserved.map((row) => [row.class_id, row.created_at]))
    const joinedAt = new Map(joined.map((row) => [row.class_id, row.created_at]))
    return [...classes.values()]
      .map((classRow) => ({ classRow, reservedAt: reservedAt.get(classRow.id) ?? null, joinedAt: joinedAt.get(classRow.id) ?? null }))
      .sort((a, b) => b.classRow.day.localeCompare(a.classRow.day) || b.classRow.startMinute - a.classRow.startMinute)
  }

  async classesWithStatus(status: ClassStatus): Promise<ClassRow[]> {
    return (await this.db.selectFrom('classes').select(classColumns).where('status', '=', status).orderBy('day').orderBy('start_minute').execute()) as ClassRow[]
  }
}
