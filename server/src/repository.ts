import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

/**
 * The only module that knows the storage. Everything else talks to `Repository` in terms of rows of the
 * app's own objects; moving to another database means re-implementing this file.
 */

export type Role = 'user' | 'instructor'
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
}

export type NewClass = Omit<ClassRow, 'createdAt' | 'updatedAt' | 'version' | 'muxLink'> & {
  muxLink?: string
  now: string
}

export type SessionRow = { classId: string; instructorId: string; classDay: string; createdAt: string }

export type ResetCodeRow = {
  userId: string
  codeHash: string
  salt: string
  expiresAt: number
  failedAttempts: number
  verifiedAt: number | null
}

/** Each entry moves the schema one version on; entries are never edited once shipped, only appended. */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    username TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'instructor')),
    password_hash TEXT,
    login_type TEXT NOT NULL CHECK (login_type IN ('email', 'google', 'fb', 'seed')),
    firebase_uid TEXT UNIQUE,
    image TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    phone INTEGER,
    birthday TEXT NOT NULL DEFAULT '',
    country_code TEXT NOT NULL DEFAULT '',
    device_id TEXT NOT NULL DEFAULT '',
    is_blocked INTEGER NOT NULL DEFAULT 0,
    is_notification INTEGER NOT NULL DEFAULT 1,
    is_email_notification INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 0
  );
  -- Social accounts may come without an e-mail address; those are stored as ''.
  CREATE UNIQUE INDEX users_email ON users (email) WHERE email <> '';
  CREATE INDEX users_role ON users (role, username);

  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens (user_id);

  CREATE TABLE classes (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    purpose TEXT NOT NULL,
    description TEXT NOT NULL,
    instructor_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    start_minute INTEGER NOT NULL,
    length_minutes INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'start', 'ended', 'completed')),
    mux_link TEXT NOT NULL DEFAULT '',
    stream_id TEXT NOT NULL,
    stream_created_at TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX classes_day ON classes (day, start_minute);
  CREATE INDEX classes_instructor ON classes (instructor_id);

  CREATE TABLE reservations (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, class_id)
  );
  CREATE INDEX reservations_class ON reservations (class_id, created_at);

  -- Sessions keep the class's day and guide so that a member's statistics survive a class's deletion.
  CREATE TABLE sessions (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    class_id TEXT NOT NULL,
    instructor_id TEXT NOT NULL,
    class_day TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, class_id)
  );

  -- At most one live password-reset code per user; a new request replaces it.
  CREATE TABLE reset_codes (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    verified_at INTEGER
  );
  CREATE TABLE reset_requests (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    requested_at INTEGER NOT NULL
  );
  CREATE INDEX reset_requests_user ON reset_requests (user_id, requested_at);
  `,
  // Apple sign-in; tokens expire; counters that limit guessing. Runs with foreign keys off (see migrate), so
  // rebuilding users leaves the rows that refer to it alone.
  `
  CREATE TABLE users_next (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    username TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'instructor')),
    password_hash TEXT,
    login_type TEXT NOT NULL CHECK (login_type IN ('email', 'google', 'fb', 'apple', 'seed')),
    firebase_uid TEXT UNIQUE,
    image TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    phone INTEGER,
    birthday TEXT NOT NULL DEFAULT '',
    country_code TEXT NOT NULL DEFAULT '',
    device_id TEXT NOT NULL DEFAULT '',
    is_blocked INTEGER NOT NULL DEFAULT 0,
    is_notification INTEGER NOT NULL DEFAULT 1,
    is_email_notification INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO users_next SELECT * FROM users;
  DROP TABLE users;
  ALTER TABLE users_next RENAME TO users;
  CREATE UNIQUE INDEX users_email ON users (email) WHERE email <> '';
  CREATE INDEX users_role ON users (role, username);

  -- Epoch milliseconds; tokens issued before expiry existed get a fresh 30 days.
  ALTER TABLE tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET expires_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 + 30 * 86400000;

  -- Fixed-window counters (sign-in attempts, reset-code tries), shared by every process on the database.
  CREATE TABLE rate_hits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL
  );
  `,
]

const userColumns = `
  id, email, username, role, password_hash AS passwordHash, login_type AS loginType,
  firebase_uid AS firebaseUid, image, bio, phone, birthday, country_code AS countryCode,
  device_id AS deviceId, is_blocked AS isBlocked, is_notification AS isNotification,
  is_email_notification AS isEmailNotification, created_at AS createdAt, updated_at AS updatedAt, version`

const classColumns = `
  c.id, c.name, c.purpose, c.description, c.instructor_id AS instructorId, c.day,
  c.start_minute AS startMinute, c.length_minutes AS lengthMinutes, c.status, c.mux_link AS muxLink,
  c.stream_id AS streamId, c.stream_created_at AS streamCreatedAt, c.created_at AS createdAt,
  c.updated_at AS updatedAt, c.version`

type RawUser = Omit<UserRow, 'isBlocked' | 'isNotification' | 'isEmailNotification'> & {
  isBlocked: number
  isNotification: number
  isEmailNotification: number
}

function toUser(raw: RawUser | undefined): UserRow | undefined {
  if (raw === undefined) return undefined
  return {
    ...raw,
    isBlocked: raw.isBlocked === 1,
    isNotification: raw.isNotification === 1,
    isEmailNotification: raw.isEmailNotification === 1,
  }
}

/** Splits a list for `IN (...)` so that no statement exceeds SQLite's parameter limit. */
function chunks<T>(items: T[], size = 500): T[][] {
  const result: T[][] = []
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size))
  return result
}

export class Repository {
  private readonly db: Database.Database
  private readonly statements = new Map<string, Database.Statement>()

  constructor(dbPath: string) {
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true })
    this.db = new Database(dbPath)
    if (dbPath !== ':memory:') this.db.pragma('journal_mode = WAL')
    // A commit is acknowledged only once it is on disk, so a power loss cannot drop it.
    this.db.pragma('synchronous = FULL')
    // better-sqlite3 waits on Node's only thread, so a lock held by another process is reported at once
    // (SQLITE_BUSY, answered 503) rather than stalling every request while it lasts.
    this.db.pragma('busy_timeout = 0')
    this.db.pragma('foreign_keys = OFF')
    this.migrate()
    this.db.pragma('foreign_keys = ON')
  }

  /** SQLite's `synchronous` setting: 2 is FULL. */
  synchronousMode(): number {
    return this.db.pragma('synchronous', { simple: true }) as number
  }

  close(): void {
    this.db.close()
  }

  get schemaVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number
  }

  private migrate(): void {
    const apply = this.db.transaction(() => {
      for (let version = this.schemaVersion; version < migrations.length; version++) {
        this.db.exec(migrations[version] ?? '')
        this.db.pragma(`user_version = ${version + 1}`)
      }
      if ((this.db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('Migration broke a reference')
    })
    apply.immediate()
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql)
    if (statement === undefined) {
      statement = this.db.prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  /**
   * Changes whenever any row changes, through this connection (total_changes) or another one on the same file
   * (data_version), so that views built from rows can be cached until then.
   */
  revision(): string {
    const row = this.stmt('SELECT total_changes() AS own, data_version AS other FROM pragma_data_version').get() as {
      own: number
      other: number
    }
    return `${row.own}:${row.other}`
  }

  /** Runs `work` atomically: either every write in it lands or none does. Nested calls join the outer one. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate()
  }

  isEmpty(): boolean {
    return this.stmt('SELECT 1 FROM users LIMIT 1').get() === undefined
  }

  /** Removes every row (the schema stays); used before re-seeding. */
  clearAll(): void {
    this.transaction(() => {
      for (const table of ['rate_hits', 'reset_requests', 'reset_codes', 'sessions', 'reservations', 'tokens', 'classes', 'users']) {
        this.db.exec(`DELETE FROM ${table}`)
      }
    })
  }

  // Users

  insertUser(user: NewUser): void {
    this.stmt(
      `INSERT INTO users (id, email, username, role, password_hash, login_type, firebase_uid, image, bio,
         device_id, created_at, updated_at)
       VALUES (@id, @email, @username, @role, @passwordHash, @loginType, @firebaseUid, @image, @bio,
         @deviceId, @now, @now)`,
    ).run({
      id: user.id,
      email: user.email,
      username: user.username,
      role: user.role,
      passwordHash: user.passwordHash,
      loginType: user.loginType,
      firebaseUid: user.firebaseUid ?? null,
      image: user.image ?? '',
      bio: user.bio ?? '',
      deviceId: user.deviceId ?? '',
      now: user.now,
    })
  }

  findUserById(id: string): UserRow | undefined {
    return toUser(this.stmt(`SELECT ${userColumns} FROM users WHERE id = ?`).get(id) as RawUser | undefined)
  }

  /** `email` must already be normalised (trimmed, lower case). */
  findUserByEmail(email: string): UserRow | undefined {
    if (email === '') return undefined
    return toUser(this.stmt(`SELECT ${userColumns} FROM users WHERE email = ?`).get(email) as RawUser | undefined)
  }

  findUserByFirebaseUid(uid: string): UserRow | undefined {
    return toUser(
      this.stmt(`SELECT ${userColumns} FROM users WHERE firebase_uid = ?`).get(uid) as RawUser | undefined,
    )
  }

  findUsersByIds(ids: string[]): Map<string, UserRow> {
    const found = new Map<string, UserRow>()
    for (const part of chunks([...new Set(ids)])) {
      const rows = this.stmt(`SELECT ${userColumns} FROM users WHERE id IN (${part.map(() => '?').join(',')})`).all(
        ...part,
      ) as RawUser[]
      for (const raw of rows) {
        const user = toUser(raw)
        if (user !== undefined) found.set(user.id, user)
      }
    }
    return found
  }

  listInstructors(): UserRow[] {
    const rows = this.stmt(`SELECT ${userColumns} FROM users WHERE role = 'instructor' ORDER BY username, id`).all()
    return (rows as RawUser[]).map((raw) => toUser(raw) as UserRow)
  }

  updateSignIn(id: string, fields: { deviceId: string; firebaseUid?: string }, now: string): void {
    this.stmt(
      `UPDATE users SET device_id = @deviceId, firebase_uid = COALESCE(@firebaseUid, firebase_uid), updated_at = @now
       WHERE id = @id`,
    ).run({ id, deviceId: fields.deviceId, firebaseUid: fields.firebaseUid ?? null, now })
  }

  updateProfile(
    id: string,
    fields: { username: string; phone: number | null; birthday: string; countryCode: string },
    now: string,
  ): void {
    this.stmt(
      `UPDATE users SET username = @username, phone = @phone, birthday = @birthday, country_code = @countryCode,
         updated_at = @now
       WHERE id = @id`,
    ).run({ id, ...fields, now })
  }

  updateCommunication(id: string, fields: { isNotification: boolean; isEmailNotification: boolean }, now: string): void {
    this.stmt(
      `UPDATE users SET is_notification = @isNotification, is_email_notification = @isEmailNotification,
         updated_at = @now
       WHERE id = @id`,
    ).run({
      id,
      isNotification: fields.isNotification ? 1 : 0,
      isEmailNotification: fields.isEmailNotification ? 1 : 0,
      now,
    })
  }

  setPasswordHash(id: string, passwordHash: string, now: string): void {
    this.stmt('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, now, id)
  }

  /** Deletes the user with everything that is theirs (tokens, reservations, sessions, codes, and a guide's classes). */
  deleteUser(id: string): boolean {
    return this.stmt('DELETE FROM users WHERE id = ?').run(id).changes === 1
  }

  // Tokens

  insertToken(tokenHash: string, userId: string, now: string, expiresAt: number): void {
    this.stmt('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      userId,
      now,
      expiresAt,
    )
  }

  /** The user of a token that has not expired at `now` (epoch ms), with the token's expiry. */
  findUserByTokenHash(tokenHash: string, now: number): { user: UserRow; expiresAt: number } | undefined {
    const row = this.stmt(
      `WITH t AS (SELECT user_id, expires_at AS tokenExpiresAt FROM tokens WHERE token_hash = ? AND expires_at > ?)
       SELECT ${userColumns}, t.tokenExpiresAt FROM t JOIN users ON users.id = t.user_id`,
    ).get(tokenHash, now) as (RawUser & { tokenExpiresAt: number }) | undefined
    if (row === undefined) return undefined
    const { tokenExpiresAt, ...raw } = row
    return { user: toUser(raw) as UserRow, expiresAt: tokenExpiresAt }
  }

  /** Moves a live token's expiry on; a token that has expired in the meantime stays expired. */
  renewToken(tokenHash: string, now: number, expiresAt: number): void {
    this.stmt('UPDATE tokens SET expires_at = ? WHERE token_hash = ? AND expires_at > ? AND expires_at < ?').run(
      expiresAt,
      tokenHash,
      now,
      expiresAt,
    )
  }

  /** Signs the user out everywhere. */
  revokeTokens(userId: string): void {
    this.stmt('DELETE FROM tokens WHERE user_id = ?').run(userId)
  }

  // Rate counters

  /**
   * Counts one hit on `key` in its current fixed window of `windowMs` (a new window starts with the first hit
   * after the old one ended) and returns the count and when the window ends. One statement, so concurrent
   * hits from any number of processes are all counted.
   */
  hit(key: string, windowMs: number, now: number): { hits: number; resetsAt: number } {
    const row = this.stmt(
      `INSERT INTO rate_hits (key, window_start, hits) VALUES (@key, @now, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_hits.window_start + @windowMs <= @now THEN 1 ELSE rate_hits.hits + 1 END,
         window_start = CASE WHEN rate_hits.window_start + @windowMs <= @now THEN @now ELSE rate_hits.window_start END
       RETURNING hits, window_start AS windowStart`,
    ).get({ key, now, windowMs }) as { hits: number; windowStart: number }
    return { hits: row.hits, resetsAt: row.windowStart + windowMs }
  }

  /** Takes back one hit (an attempt that turned out right), never below zero. */
  unhit(key: string): void {
    this.stmt('UPDATE rate_hits SET hits = hits - 1 WHERE key = ? AND hits > 0').run(key)
  }

  /** Drops counters whose window started before `before`. */
  pruneHits(before: number): void {
    this.stmt('DELETE FROM rate_hits WHERE window_start < ?').run(before)
  }

  // Classes

  insertClass(row: NewClass): void {
    this.stmt(
      `INSERT INTO classes (id, name, purpose, description, instructor_id, day, start_minute, length_minutes, status,
         mux_link, stream_id, stream_created_at, created_at, updated_at)
       VALUES (@id, @name, @purpose, @description, @instructorId, @day, @startMinute, @lengthMinutes, @status,
         @muxLink, @streamId, @streamCreatedAt, @now, @now)`,
    ).run({ ...row, muxLink: row.muxLink ?? '' })
  }

  findClassesByIds(ids: string[]): Map<string, ClassRow> {
    const found = new Map<string, ClassRow>()
    for (const part of chunks([...new Set(ids)])) {
      const rows = this.stmt(`SELECT ${classColumns} FROM classes c WHERE c.id IN (${part.map(() => '?').join(',')})`).all(
        ...part,
      ) as ClassRow[]
      for (const row of rows) found.set(row.id, row)
    }
    return found
  }

  /** Ids of the classes on `day`, earliest first. */
  classIdsOnDay(day: string): string[] {
    return this.stmt('SELECT id FROM classes WHERE day = ? ORDER BY start_minute, id').pluck().all(day) as string[]
  }

  /** Ids of the user's reserved classes on `fromDay` or later, earliest first. */
  reservedClassIds(userId: string, fromDay: string, limit: number, offset: number): string[] {
    return this.stmt(
      `SELECT c.id FROM reservations r JOIN classes c ON c.id = r.class_id
       WHERE r.user_id = ? AND c.day >= ?
       ORDER BY c.day, c.start_minute, c.id LIMIT ? OFFSET ?`,
    )
      .pluck()
      .all(userId, fromDay, limit, offset) as string[]
  }

  findClass(id: string): ClassRow | undefined {
    return this.stmt(`SELECT ${classColumns} FROM classes c WHERE c.id = ?`).get(id) as ClassRow | undefined
  }

  /** For each class id, the ids of the users who reserved it, in reservation order. */
  attendeeIds(classIds: string[]): Map<string, string[]> {
    const byClass = new Map<string, string[]>()
    for (const part of chunks(classIds)) {
      const rows = this.stmt(
        `SELECT class_id AS classId, user_id AS userId FROM reservations
         WHERE class_id IN (${part.map(() => '?').join(',')}) ORDER BY created_at, user_id`,
      ).all(...part) as { classId: string; userId: string }[]
      for (const { classId, userId } of rows) {
        const list = byClass.get(classId)
        if (list === undefined) byClass.set(classId, [userId])
        else list.push(userId)
      }
    }
    return byClass
  }

  hasReservation(userId: string, classId: string): boolean {
    return this.stmt('SELECT 1 FROM reservations WHERE user_id = ? AND class_id = ?').get(userId, classId) !== undefined
  }

  /** Every class the user has reserved. */
  reservedClassIdsOf(userId: string): string[] {
    return this.stmt('SELECT class_id FROM reservations WHERE user_id = ?').pluck().all(userId) as string[]
  }

  setClassStatus(id: string, status: ClassStatus, now: string): void {
    this.stmt('UPDATE classes SET status = ?, updated_at = ? WHERE id = ?').run(status, now, id)
  }

  setClassMuxLink(id: string, link: string, streamCreatedAt: string, now: string): void {
    this.stmt('UPDATE classes SET mux_link = ?, stream_created_at = ?, updated_at = ? WHERE id = ?').run(
      link,
      streamCreatedAt,
      now,
      id,
    )
  }

  // Reservations

  /** Returns false when the user had already reserved the class. */
  insertReservation(userId: string, classId: string, now: string): boolean {
    const inserted =
      this.stmt('INSERT OR IGNORE INTO reservations (user_id, class_id, created_at) VALUES (?, ?, ?)').run(
        userId,
        classId,
        now,
      ).changes === 1
    if (inserted) {
      // The attendee list is part of the class object, so the class's revision moves with it.
      this.stmt('UPDATE classes SET version = version + 1, updated_at = ? WHERE id = ?').run(now, classId)
    }
    return inserted
  }

  /**
   * Removes the user's reservation of a class that has not started: still "pending" and its start (its day and
   * start minute, in UTC) after `now`. One statement, so a class that starts meanwhile keeps the reservation.
   * Returns false when nothing was removed.
   */
  deleteReservationBeforeStart(userId: string, classId: string, now: string): boolean {
    const deleted =
      this.stmt(
        `DELETE FROM reservations WHERE user_id = ? AND class_id = ? AND EXISTS (
           SELECT 1 FROM classes c WHERE c.id = reservations.class_id AND c.status = 'pending'
             AND datetime(c.day, '+' || c.start_minute || ' minutes') > datetime(?))`,
      ).run(userId, classId, now).changes === 1
    if (deleted) this.stmt('UPDATE classes SET version = version + 1, updated_at = ? WHERE id = ?').run(now, classId)
    return deleted
  }

  // Sessions

  /** Returns false when a session for this user and class was already recorded. */
  insertSession(userId: string, row: SessionRow): boolean {
    return (
      this.stmt(
        `INSERT OR IGNORE INTO sessions (user_id, class_id, instructor_id, class_day, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(userId, row.classId, row.instructorId, row.classDay, row.createdAt).changes === 1
    )
  }

  sessionsOf(userId: string): SessionRow[] {
    return this.stmt(
      `SELECT class_id AS classId, instructor_id AS instructorId, class_day AS classDay, created_at AS createdAt
       FROM sessions WHERE user_id = ? ORDER BY class_day`,
    ).all(userId) as SessionRow[]
  }

  // Password-reset codes

  putResetCode(row: ResetCodeRow, requestedAt: number): void {
    this.stmt(
      `INSERT INTO reset_codes (user_id, code_hash, salt, expires_at, failed_attempts, verified_at)
       VALUES (@userId, @codeHash, @salt, @expiresAt, @failedAttempts, @verifiedAt)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         expires_at = excluded.expires_at, failed_attempts = excluded.failed_attempts,
         verified_at = excluded.verified_at`,
    ).run(row)
    this.stmt('INSERT INTO reset_requests (user_id, requested_at) VALUES (?, ?)').run(row.userId, requestedAt)
  }

  countResetRequestsSince(userId: string, since: number): number {
    this.stmt('DELETE FROM reset_requests WHERE user_id = ? AND requested_at < ?').run(userId, since)
    const row = this.stmt('SELECT COUNT(*) AS n FROM reset_requests WHERE user_id = ?').get(userId) as { n: number }
    return row.n
  }

  findResetCode(userId: string): ResetCodeRow | undefined {
    return this.stmt(
      `SELECT user_id AS userId, code_hash AS codeHash, salt, expires_at AS expiresAt,
         failed_attempts AS failedAttempts, verified_at AS verifiedAt
       FROM reset_codes WHERE user_id = ?`,
    ).get(userId) as ResetCodeRow | undefined
  }

  recordResetFailure(userId: string): void {
    this.stmt('UPDATE reset_codes SET failed_attempts = failed_attempts + 1 WHERE user_id = ?').run(userId)
  }

  markResetVerified(userId: string, at: number): void {
    this.stmt('UPDATE reset_codes SET verified_at = ? WHERE user_id = ?').run(at, userId)
  }

  deleteResetCode(userId: string): void {
    this.stmt('DELETE FROM reset_codes WHERE user_id = ?').run(userId)
  }
}
