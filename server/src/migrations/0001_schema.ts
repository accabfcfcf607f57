import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    username TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('user', 'instructor')),
    password_hash TEXT,
    login_type TEXT NOT NULL CHECK (login_type IN ('email', 'google', 'fb', 'apple', 'seed')),
    firebase_uid TEXT UNIQUE,
    image TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    phone BIGINT,
    birthday TEXT NOT NULL DEFAULT '',
    country_code TEXT NOT NULL DEFAULT '',
    device_id TEXT NOT NULL DEFAULT '',
    is_blocked BOOLEAN NOT NULL DEFAULT FALSE,
    is_notification BOOLEAN NOT NULL DEFAULT TRUE,
    is_email_notification BOOLEAN NOT NULL DEFAULT TRUE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 0
  )`.execute(db)
  // Social accounts may come without an e-mail address; those are stored as ''.
  await sql`CREATE UNIQUE INDEX users_email ON users (email) WHERE email <> ''`.execute(db)
  await sql`CREATE INDEX users_role ON users (role, username)`.execute(db)
  // expires_at: epoch milliseconds.
  await sql`CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX tokens_user ON tokens (user_id)`.execute(db)
  await sql`CREATE TABLE classes (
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
  )`.execute(db)
  await sql`CREATE INDEX classes_day ON classes (day, start_minute)`.execute(db)
  await sql`CREATE INDEX classes_instructor ON classes (instructor_id)`.execute(db)
  await sql`CREATE TABLE reservations (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, class_id)
  )`.execute(db)
  await sql`CREATE INDEX reservations_class ON reservations (class_id, created_at)`.execute(db)
  // Sessions keep the class's day and guide so that a member's statistics survive a class's deletion.
  await sql`CREATE TABLE sessions (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    class_id TEXT NOT NULL,
    instructor_id TEXT NOT NULL,
    class_day TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, class_id)
  )`.execute(db)
  // At most one live password-reset code per user; a new request replaces it.
  await sql`CREATE TABLE reset_codes (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    salt TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    verified_at BIGINT
  )`.execute(db)
  await sql`CREATE TABLE reset_requests (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    requested_at BIGINT NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX reset_requests_user ON reset_requests (user_id, requested_at)`.execute(db)
  // Fixed-window counters (sign-in attempts, reset-code tries), shared by every instance on the database.
  await sql`CREATE TABLE rate_hits (
    key TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    hits INTEGER NOT NULL
  )`.execute(db)
  // One number that moves, inside the writing transaction, whenever a row that class answers are built from
  // changes (a class, a reservation, a guide); every instance on the database reads it to know whether its cached answers still hold.
  await sql`CREATE TABLE data_revision (id INTEGER PRIMARY KEY CHECK (id = 1), value BIGINT NOT NULL)`.execute(db)
  await sql`INSERT INTO data_revision (id, value) VALUES (1, 0)`.execute(db)
  await sql`CREATE FUNCTION bump_data_revision() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE data_revision SET value = value + 1 WHERE id = 1;
        RETURN NULL;
      END
    $$`.execute(db)
  for (const table of ['classes', 'reservations']) {
    await sql`CREATE TRIGGER ${sql.raw(`${table}_revision`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.raw(table)}
     FOR EACH STATEMENT EXECUTE FUNCTION bump_data_revision()`.execute(db)
  }
  // Of the users, class answers show only guides: members signing in or editing their profiles leave the
  // caches alone (deleting a member deletes their reservations, which moves the revision).
  for (const [name, event, condition] of [
    ['insert', 'INSERT', "NEW.role = 'instructor'"],
    ['update', 'UPDATE', "OLD.role = 'instructor' OR NEW.role = 'instructor'"],
    ['delete', 'DELETE', "OLD.role = 'instructor'"],
  ] as const) {
    await sql`CREATE TRIGGER ${sql.raw(`users_${name}_revision`)} AFTER ${sql.raw(event)} ON users
     FOR EACH ROW WHEN (${sql.raw(condition)}) EXECUTE FUNCTION bump_data_revision()`.execute(db)
  }
  await sql`CREATE TRIGGER users_truncate_revision AFTER TRUNCATE ON users FOR EACH STATEMENT EXECUTE FUNCTION bump_data_revision()`.execute(db)
}
