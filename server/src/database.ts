import fs from 'node:fs'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import {
  Kysely,
  PGliteDialect,
  PostgresDialect,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Generated,
  type TransactionSettings,
} from 'kysely'
import { Migrator, type Migration } from 'kysely/migration'
import pg from 'pg'
import { FolderInUseError, lockFolder } from './folder_lock'

/**
 * Where the rows live: a PostgreSQL server named by a connection address, or PostgreSQL embedded in this
 * process (PGlite) in a folder or in memory. Both speak the same SQL, so one schema and one set of queries
 * serve both.
 */

export type TokensTable = { token_hash: string; user_id: string; created_at: string; expires_at: string | number }

export type UsersTable = {
  id: string
  email: string
  username: string
  role: string
  password_hash: string | null
  login_type: string
  firebase_uid: string | null
  image: string
  bio: string
  phone: string | number | bigint | null
  birthday: Generated<string>
  country_code: Generated<string>
  device_id: string
  is_blocked: Generated<boolean>
  is_notification: Generated<boolean>
  is_email_notification: Generated<boolean>
  created_at: string
  updated_at: string
  version: Generated<number>
}

export type Tables = {
  users: UsersTable
  tokens: TokensTable
  rate_hits: { key: string; window_start: string | number; hits: number }
  classes: {
    id: string
    name: string
    purpose: string
    description: string
    instructor_id: string
    day: string
    start_minute: number
    length_minutes: number
    status: string
    mux_link: string
    stream_id: string
    stream_created_at: string
    created_at: string
    updated_at: string
    version: Generated<number>
    live_pushed_at: string | number | null
    recording_playback_id: Generated<string>
    cancelled_at: Generated<string | null>
    recording_duration_ms: Generated<string | number>
  }
  reservations: { user_id: string; class_id: string; created_at: string }
  sessions: { user_id: string; class_id: string; instructor_id: string; class_day: string; created_at: string }
  reset_codes: {
    user_id: string
    code_hash: string
    salt: string
    expires_at: string | number
    failed_attempts: number
    verified_at: string | number | null
    ticket_hash: string | null
    unbound_failures: number
    id: string
    created_at: Generated<string | number>
    is_ticket_only: Generated<boolean>
    seq: Generated<string | number>
    verified_from: Generated<string | null>
  }
  reset_requests: { user_id: string; requested_at: string | number; address: Generated<string> }
  data_revision: { id: number; value: string | number }
  studio_sessions: { token_hash: string; user_id: string; csrf_token: string; created_at: string; expires_at: string | number }
  studio_audit: { id: Generated<number>; admin_id: string; admin_email: string; at: string; action: string; detail: string }
  pictures: { name: string; bytes: Uint8Array; created_at: string }
  devices: { token: string; user_id: string; created_at: string }
  video_assets: {
    asset_id: string
    class_id: string
    playback_id: string
    state: string
    created_at: string | number
    event_at: string | number
    recording_started_at: string | number | null
    duration_ms: Generated<string | number>
  }
  webhook_deliveries: { id: string; received_at: string | number }
  class_streams: {
    stream_id: string
    class_id: string
    playback_id: string
    created_at: string | number
    is_confirmed: Generated<boolean>
    state: Generated<string | null>
    state_at: Generated<string | number | null>
  }
  room_presence: {
    connection_id: string
    class_id: string
    user_id: string
    instance_id: string
    joined_at: string | number
    seen_at: string | number
  }
  room_visits: { class_id: string; user_id: string; first_joined_at: string | number; last_seen_at: string | number; present_ms: string | number }
  room_hearts: { class_id: string; user_id: string; last_at: string | number; hearts: number }
  room_names: { user_id: string; is_name_shown: boolean }
  room_pacer: { class_id: string; seq: Generated<string | number>; pattern: string; started_at: string | number }
  playback_positions: {
    user_id: string
    class_id: string
    position_ms: string | number
    reported_at: string | number
    first_reported_at: string | number
    watched_ms: string | number
  }
  practice_goals: { user_id: string; weekly_goal: number }
  check_ins: { user_id: string; class_id: string; moment: string; feeling: number; at: string | number }
}

export type Db = Kysely<Tables>

/**
 * Which database to open: a PostgreSQL address, or an embedded one in `dataDir` (":memory:" keeps it in memory).
 * `setting` names where the choice came from, for messages.
 */
export type DatabaseTarget = (
  | { url: string; poolSize?: number; lockTimeoutMs?: number }
  /** `isSynced` false skips flushing each write to disk (a power cut may then lose acknowledged writes). */
  | { dataDir: string; from?: Blob; isSynced?: boolean }
) & {
  setting?: string
}

/** Each statement runs on its own; entries are never edited once shipped, only appended. */
export const migrations: Record<string, string[]> = {
  '0001_schema': [
    `CREATE TABLE users (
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
    )`,
    // Social accounts may come without an e-mail address; those are stored as ''.
    `CREATE UNIQUE INDEX users_email ON users (email) WHERE email <> ''`,
    `CREATE INDEX users_role ON users (role, username)`,
    // expires_at: epoch milliseconds.
    `CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    `CREATE INDEX tokens_user ON tokens (user_id)`,
    `CREATE TABLE classes (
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
    )`,
    `CREATE INDEX classes_day ON classes (day, start_minute)`,
    `CREATE INDEX classes_instructor ON classes (instructor_id)`,
    `CREATE TABLE reservations (
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      PRIMARY KEY (user_id, class_id)
    )`,
    `CREATE INDEX reservations_class ON reservations (class_id, created_at)`,
    // Sessions keep the class's day and guide so that a member's statistics survive a class's deletion.
    `CREATE TABLE sessions (
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      class_id TEXT NOT NULL,
      instructor_id TEXT NOT NULL,
      class_day TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (user_id, class_id)
    )`,
    // At most one live password-reset code per user; a new request replaces it.
    `CREATE TABLE reset_codes (
      user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      salt TEXT NOT NULL,
      expires_at BIGINT NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      verified_at BIGINT
    )`,
    `CREATE TABLE reset_requests (
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      requested_at BIGINT NOT NULL
    )`,
    `CREATE INDEX reset_requests_user ON reset_requests (user_id, requested_at)`,
    // Fixed-window counters (sign-in attempts, reset-code tries), shared by every instance on the database.
    `CREATE TABLE rate_hits (
      key TEXT PRIMARY KEY,
      window_start BIGINT NOT NULL,
      hits INTEGER NOT NULL
    )`,
    // One number that moves, inside the writing transaction, whenever a row that class answers are built from
    // changes (a class, a reservation, a guide); every instance on the database reads it to know whether its cached answers still hold.
    `CREATE TABLE data_revision (id INTEGER PRIMARY KEY CHECK (id = 1), value BIGINT NOT NULL)`,
    `INSERT INTO data_revision (id, value) VALUES (1, 0)`,
    `CREATE FUNCTION bump_data_revision() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE data_revision SET value = value + 1 WHERE id = 1;
        RETURN NULL;
      END
    $$`,
    ...['classes', 'reservations'].map(
      (table) =>
        `CREATE TRIGGER ${table}_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
         FOR EACH STATEMENT EXECUTE FUNCTION bump_data_revision()`,
    ),
    // Of the users, class answers show only guides: members signing in or editing their profiles leave the
    // caches alone (deleting a member deletes their reservations, which moves the revision).
    ...[
      ['insert', 'INSERT', "NEW.role = 'instructor'"],
      ['update', 'UPDATE', "OLD.role = 'instructor' OR NEW.role = 'instructor'"],
      ['delete', 'DELETE', "OLD.role = 'instructor'"],
    ].map(
      ([name, event, condition]) =>
        `CREATE TRIGGER users_${name}_revision AFTER ${event} ON users
         FOR EACH ROW WHEN (${condition}) EXECUTE FUNCTION bump_data_revision()`,
    ),
    `CREATE TRIGGER users_truncate_revision AFTER TRUNCATE ON users FOR EACH STATEMENT EXECUTE FUNCTION bump_data_revision()`,
  ],
  '0002_push_and_recordings': [
    // Push registration tokens, several per member. A token names one device, so it belongs to whoever signed in
    // on that device last.
    `CREATE TABLE devices (
      token TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX devices_user ON devices (user_id)`,
    `INSERT INTO devices (token, user_id, created_at)
      SELECT DISTINCT ON (device_id) device_id, id, updated_at FROM users WHERE device_id <> ''
      ORDER BY device_id, updated_at DESC`,
    // When the go-live push for the class was last sent (epoch milliseconds): a restart soon after sends none.
    `ALTER TABLE classes ADD COLUMN live_pushed_at BIGINT`,
    `ALTER TABLE classes ADD COLUMN recording_playback_id TEXT NOT NULL DEFAULT ''`,
    // The video service's recordings of each class, as its latest event about each one left it.
    `CREATE TABLE video_assets (
      asset_id TEXT PRIMARY KEY,
      class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
      playback_id TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('ready', 'deleted')),
      created_at BIGINT NOT NULL,
      event_at BIGINT NOT NULL
    )`,
    `CREATE INDEX video_assets_class ON video_assets (class_id, created_at)`,
    // Deliveries already handled, so a retried one changes nothing.
    `CREATE TABLE webhook_deliveries (id TEXT PRIMARY KEY, received_at BIGINT NOT NULL)`,
  ],
  '0003_studio': [
    // Studio staff sign in to the console only; the app's endpoints never create or accept them.
    `ALTER TABLE users DROP CONSTRAINT users_role_check`,
    `ALTER TABLE users ADD CONSTRAINT users_role_check CHECK (role IN ('user', 'instructor', 'admin'))`,
    `CREATE TABLE studio_sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      csrf_token TEXT NOT NULL,
      created_at TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    `CREATE INDEX studio_sessions_user ON studio_sessions (user_id)`,
    // Kept when the admin's account goes: the record names them by e-mail too.
    `CREATE TABLE studio_audit (
      id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      admin_id TEXT NOT NULL,
      admin_email TEXT NOT NULL,
      at TEXT NOT NULL,
      action TEXT NOT NULL,
      detail TEXT NOT NULL
    )`,
    // Uploaded pictures, already re-encoded; in the database so that every instance serves them.
    `CREATE TABLE pictures (name TEXT PRIMARY KEY, bytes BYTEA NOT NULL, created_at TEXT NOT NULL)`,
  ],
  '0004_reset_code_tickets': [
    // The requester of a code gets a ticket with it: wrong codes sent with that ticket use up the code's own
    // tries, codes sent without one (older apps, anyone else) a separate count, so others cannot end the code.
    `ALTER TABLE reset_codes ADD COLUMN ticket_hash TEXT`,
    `ALTER TABLE reset_codes ADD COLUMN unbound_failures INTEGER NOT NULL DEFAULT 0`,
  ],
  '0005_class_streams': [
    // The live streams made for a class at its guide's request; E16 confirms the one the guide went live on.
    // Only a confirmed stream's recordings are filed under the class. created_at: epoch milliseconds.
    `CREATE TABLE class_streams (
      stream_id TEXT PRIMARY KEY,
      class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
      playback_id TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      is_confirmed BOOLEAN NOT NULL DEFAULT FALSE
    )`,
    `CREATE INDEX class_streams_class ON class_streams (class_id, created_at)`,
  ],
  '0006_live_room': [
    // One row per open connection to a live class's room; an instance refreshes seen_at (epoch milliseconds) of
    // its own rows, so the rows of an instance that died expire and are swept by any other.
    `CREATE TABLE room_presence (
      connection_id TEXT PRIMARY KEY,
      class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      instance_id TEXT NOT NULL,
      joined_at BIGINT NOT NULL,
      seen_at BIGINT NOT NULL,
      -- Tells apart joins within the same millisecond.
      seq BIGINT GENERATED ALWAYS AS IDENTITY
    )`,
    `CREATE INDEX room_presence_class ON room_presence (class_id, joined_at)`,
    `CREATE INDEX room_presence_seen ON room_presence (seen_at)`,
    // Who was in a class's room, since when and for how long in all: kept after the class.
    `CREATE TABLE room_visits (
      class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      first_joined_at BIGINT NOT NULL,
      last_seen_at BIGINT NOT NULL,
      present_ms BIGINT NOT NULL DEFAULT 0,
      seq BIGINT GENERATED ALWAYS AS IDENTITY,
      PRIMARY KEY (class_id, user_id)
    )`,
    // Each member's last accepted heart in a class (one a second at most), and each class's total.
    `CREATE TABLE room_hearts (
      class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      last_at BIGINT NOT NULL,
      hearts INTEGER NOT NULL,
      PRIMARY KEY (class_id, user_id)
    )`,
    `CREATE TABLE room_totals (class_id TEXT PRIMARY KEY REFERENCES classes (id) ON DELETE CASCADE, hearts BIGINT NOT NULL)`,
    // Members who hide their name from the guide's list; everyone else is shown.
    `CREATE TABLE room_names (user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE, is_name_shown BOOLEAN NOT NULL)`,
  ],
  '0007_several_reset_codes': [
    // An account may hold several outstanding codes, each with its own ticket and tries, so that a new request
    // (anyone's) does not end the code somebody is about to type. A row that is "ticket only" is another
    // requester's ticket to a code made without one (a new guide's set-password code from the studio): it shares
    // that code's hash and counts only the tries sent with its ticket.
    `ALTER TABLE reset_codes DROP CONSTRAINT reset_codes_pkey`,
    `ALTER TABLE reset_codes ADD COLUMN id TEXT`,
    `UPDATE reset_codes SET id = user_id`,
    `ALTER TABLE reset_codes ALTER COLUMN id SET NOT NULL`,
    `ALTER TABLE reset_codes ADD PRIMARY KEY (id)`,
    `ALTER TABLE reset_codes ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0`,
    `ALTER TABLE reset_codes ADD COLUMN is_ticket_only BOOLEAN NOT NULL DEFAULT FALSE`,
    `CREATE INDEX reset_codes_user ON reset_codes (user_id, created_at)`,
    // Where each code was asked from: the hourly cap is counted per account and client address.
    `ALTER TABLE reset_requests ADD COLUMN address TEXT NOT NULL DEFAULT ''`,
  ],
  '0008_reset_code_order': [
    // Which code is an account's newest is decided by the order the codes were stored in: two requests within
    // one millisecond share a created_at, and a tie broken by the random id would pick either.
    `ALTER TABLE reset_codes ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY`,
    `DROP INDEX reset_codes_user`,
    `CREATE INDEX reset_codes_user ON reset_codes (user_id, seq)`,
    // The client address a code was verified from: only a request from there may set the new password.
    `ALTER TABLE reset_codes ADD COLUMN verified_from TEXT`,
  ],
  '0009_room_heart_sums': [
    // A class's hearts are the sum of its members' counts in room_hearts, written in the statement that takes
    // each heart; the separate total, added to in batches, is no longer kept.
    `DROP TABLE room_totals`,
  ],
  '0010_hidden_names_revision': [
    // The guide's class answers show a member who hides their name without it: a change of that choice moves
    // the revision, so that no cached answer shows the name afterwards.
    `CREATE TRIGGER room_names_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON room_names
     FOR EACH STATEMENT EXECUTE FUNCTION bump_data_revision()`,
  ],
  '0011_class_lifecycle': [
    // What the video service last said about each stream (its webhook's live-stream events) and when it said it
    // (epoch milliseconds of the event): an event older than the one kept changes nothing.
    `ALTER TABLE class_streams ADD COLUMN state TEXT CHECK (state IN ('active', 'disconnected', 'idle'))`,
    `ALTER TABLE class_streams ADD COLUMN state_at BIGINT`,
    // A class the studio cancelled keeps its row (for the console and for members who open it later); every
    // member-facing list leaves it out.
    `ALTER TABLE classes ADD COLUMN cancelled_at TEXT`,
    // The sweep reads only the classes still to be moved on.
    `CREATE INDEX classes_open ON classes (day, start_minute) WHERE status <> 'completed' AND cancelled_at IS NULL`,
  ],
  '0012_room_pacer': [
    // Each breathing pattern the guide set during a live class and when it started (epoch milliseconds of the
    // backend's clock); "off" ends the one before. Kept after the class: the recording's pacer reads it.
    `CREATE TABLE room_pacer (
      class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
      seq BIGINT GENERATED ALWAYS AS IDENTITY,
      pattern TEXT NOT NULL CHECK (pattern IN ('box', '4-7-8', 'coherent', 'off')),
      started_at BIGINT NOT NULL,
      PRIMARY KEY (class_id, seq)
    )`,
    // When a recording began to the millisecond (the service's created_at is whole seconds), so that the
    // recording's pace falls where it fell live.
    `ALTER TABLE video_assets ADD COLUMN recording_started_at BIGINT`,
  ],
  '0013_practice': [
    // Where each member is in each class's recording, as their player last reported it (epoch milliseconds and
    // milliseconds into the recording), and how much of it they have watched in all: only playback the server's
    // own clock can vouch for is added, so seeking ahead adds nothing.
    `CREATE TABLE playback_positions (
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
      position_ms BIGINT NOT NULL,
      reported_at BIGINT NOT NULL,
      first_reported_at BIGINT NOT NULL,
      watched_ms BIGINT NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, class_id)
    )`,
    // A member's weekly goal in classes; members without a row have the default.
    `CREATE TABLE practice_goals (
      user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      weekly_goal INTEGER NOT NULL CHECK (weekly_goal BETWEEN 1 AND 7)
    )`,
    // How a member felt before and after a class (1 to 5): their own; others see counts only.
    `CREATE TABLE check_ins (
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
      moment TEXT NOT NULL CHECK (moment IN ('before', 'after')),
      feeling INTEGER NOT NULL CHECK (feeling BETWEEN 1 AND 5),
      at BIGINT NOT NULL,
      PRIMARY KEY (user_id, class_id, moment)
    )`,
  ],
  '0014_recording_durations': [
    // How long each recording runs, as the video service announced it (0 while unknown), and the class's
    // newest ready one's, so a replay can be told watched to its end.
    `ALTER TABLE video_assets ADD COLUMN duration_ms BIGINT NOT NULL DEFAULT 0`,
    `ALTER TABLE classes ADD COLUMN recording_duration_ms BIGINT NOT NULL DEFAULT 0`,
  ],
}

function migrationSteps(steps: Record<string, string[]>): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(steps).map(([name, statements]) => [
      name,
      {
        async up(trx: Kysely<any>) {
          for (const statement of statements) await sql.raw(statement).execute(trx)
        },
      },
    ]),
  )
}

/**
 * Brings the schema up to date. All pending migrations run in one transaction under the migration tool's lock,
 * so instances starting together apply them once, and a failing one leaves the schema as it was.
 */
export async function migrate(db: Db, steps = migrations): Promise<void> {
  // Steps are developed side by side and land in any order: a database that already has a later-numbered step
  // still gets an earlier-numbered one that arrived after it (each step stands on its own).
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationSteps(steps) },
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'step'
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`Database migration ${failed} failed, schema left as it was: ${reason}`)
  }
}

/** The names of the migration steps not yet applied to the database (none once `migrate` has run). */
export async function pendingMigrations(db: Db, steps = migrations): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationSteps(steps) }, allowUnorderedMigrations: true })
  return (await migrator.getMigrations()).filter((step) => step.executedAt === undefined).map((step) => step.name)
}

/**
 * The embedded engine writes its files through to the operating system but never asks for them to reach the disk
 * (its file layer has no fsync), so a power cut could lose commits it acknowledged. This does it instead: after
 * each piece of work that wrote, the write-ahead log is flushed before the caller hears of the commit, which is
 * what recovery replays; when the engine has checkpointed since (its control file changed), everything is
 * flushed, since the log before the checkpoint may be recycled.
 */
export class DiskSync {
  private controlStamp: number | undefined

  constructor(private readonly folder: string) {}

  async flush(): Promise<void> {
    const control = await fs.promises.stat(path.join(this.folder, 'global', 'pg_control')).then(
      (stat) => stat.mtimeMs,
      () => undefined,
    )
    if (control !== this.controlStamp) {
      await syncTree(this.folder)
      this.controlStamp = control
      return
    }
    const wal = path.join(this.folder, 'pg_wal')
    const segments = (await fs.promises.readdir(wal)).filter((name) => /^[0-9A-F]{24}$/.test(name))
    await Promise.all(segments.map((name) => syncFile(path.join(wal, name))))
    await syncFile(wal)
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

async function syncTree(folder: string): Promise<void> {
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name)
    if (entry.isDirectory()) await syncTree(file)
    else if (entry.isFile()) await syncFile(file)
  }
  await syncFile(folder)
}

/** Statements that change nothing on disk (a transaction that only read commits nothing worth a flush). */
const readOnlyStatement = /^\s*(select|show|begin|start transaction|commit|rollback|set)\b/i

/**
 * Runs one connection's work at a time: the embedded database has a single connection. With `sync`, work that
 * wrote is flushed to disk before it is handed back.
 */
class OneAtATimeDriver implements Driver {
  private queue: Promise<void> = Promise.resolve()
  private readonly releases = new WeakMap<DatabaseConnection, () => void>()
  private readonly dirty = new WeakSet<DatabaseConnection>()

  constructor(
    private readonly inner: Driver,
    private readonly sync?: DiskSync,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    let release = () => {}
    const turn = new Promise<void>((resolve) => {
      release = resolve
    })
    const previous = this.queue
    this.queue = previous.then(() => turn)
    await previous
    try {
      const inner = await this.inner.acquireConnection()
      const connection = this.sync === undefined ? inner : this.tracked(inner)
      this.releases.set(connection, release)
      return connection
    } catch (error) {
      release()
      throw error
    }
  }

  /** The same connection, noting whether any of its statements wrote. */
  private tracked(connection: DatabaseConnection): DatabaseConnection {
    const dirty = this.dirty
    const wrapper: DatabaseConnection = {
      executeQuery(query) {
        if (!readOnlyStatement.test(query.sql)) dirty.add(wrapper)
        return connection.executeQuery(query)
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
    this.inners.set(wrapper, connection)
    return wrapper
  }

  private readonly inners = new WeakMap<DatabaseConnection, DatabaseConnection>()

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.dirty.has(connection)) {
        this.dirty.delete(connection)
        await this.sync?.flush()
      }
    } finally {
      await this.inner.releaseConnection(this.inners.get(connection) ?? connection)
      this.releases.get(connection)?.()
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(this.inners.get(connection) ?? connection, settings)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(this.inners.get(connection) ?? connection)
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(this.inners.get(connection) ?? connection)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

/**
 * The embedded engine sized for one process with one connection: PostgreSQL's defaults reserve 128 MB of
 * buffers and shared state for 100 connections inside its WebAssembly memory, which never shrinks. 16 MB of
 * buffers hold the demo data and a small studio's many times over.
 */
export const embeddedSettings = ['shared_buffers=16MB', 'max_connections=5']

/**
 * Starts the embedded engine. A new folder is first initialised by a process of its own: the initialisation
 * leaves about 350 MB in the process that runs it, which only the end of that process gives back.
 */
async function startEmbedded(options: { dataDir?: string; loadDataDir?: Blob }): Promise<PGlite> {
  const startParams = [...PGlite.defaultStartParams, ...embeddedSettings.flatMap((setting) => ['-c', setting])]
  const folder = options.dataDir
  if (folder !== undefined && options.loadDataDir === undefined && !fs.existsSync(path.join(folder, 'PG_VERSION'))) {
    const script = fileURLToPath(new URL('./embedded_init.mjs', import.meta.url))
    const child = spawn(process.execPath, [script, folder, ...embeddedSettings], { stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject)
      child.once('exit', resolve)
    })
    if (code !== 0) throw new Error(`the new database folder could not be initialised: ${errors.trim() || `exit ${code}`}`)
  }
  return new PGlite({ ...options, startParams })
}

function embeddedDialect(pglite: PGlite, sync?: DiskSync): Dialect {
  const dialect = new PGliteDialect({ pglite })
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new OneAtATimeDriver(dialect.createDriver(), sync),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
}

/** The address as it may be shown: without a password. */
export function describeTarget(target: DatabaseTarget): string {
  if ('dataDir' in target) return target.dataDir === ':memory:' ? 'embedded, in memory' : `embedded, ${target.dataDir}`
  try {
    const url = new URL(target.url)
    if (url.password !== '') url.password = '***'
    return url.toString()
  } catch {
    return '(not a valid address)'
  }
}

export type OpenDatabase = {
  db: Db
  target: DatabaseTarget
  close(): Promise<void>
  /**
   * The files of an embedded database, to start others from (`from`): loading them is several times faster
   * than creating a database. Undefined for a server.
   */
  snapshot?: () => Promise<Blob>
  /** Subscribes to the database's notifications on `channel` (LISTEN); see `Listen`. */
  listen: Listen
  /** For the metrics: statements that failed so far, and the server pool's connections (none when embedded). */
  stats: { queryErrors(): number; pool(): { total: number; idle: number; waiting: number } | undefined }
}

/**
 * Calls `onMessage` with each notification's payload on `channel` until the returned stop is called. On a
 * server the subscription has a connection of its own; when that breaks it is opened again (with backoff) and
 * `onResume` is called, since notifications sent meanwhile are lost.
 */
export type Listen = (channel: string, onMessage: (payload: string) => void, onResume: () => void) => Promise<() => Promise<void>>

function serverListen(url: string): Listen {
  return async (channel, onMessage, onResume) => {
    let client: pg.Client | null = null
    let isStopped = false
    let retry: NodeJS.Timeout | undefined
    const open = async (attempt: number): Promise<void> => {
      const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
      next.on('error', () => {})
      next.on('notification', (message) => {
        if (message.channel === channel) onMessage(message.payload ?? '')
      })
      next.on('end', () => {
        if (isStopped || client !== next) return
        client = null
        retry = setTimeout(() => void open(1).catch(() => {}), 250)
      })
      try {
        await next.connect()
        await next.query(`LISTEN "${channel.replaceAll('"', '""')}"`)
      } catch (error) {
        await next.end().catch(() => {})
        if (attempt === 0) throw error
        if (!isStopped) retry = setTimeout(() => void open(attempt + 1).catch(() => {}), Math.min(250 * 2 ** attempt, 5000))
        return
      }
      if (isStopped) {
        await next.end().catch(() => {})
        return
      }
      client = next
      if (attempt > 0) onResume()
    }
    await open(0)
    return async () => {
      isStopped = true
      clearTimeout(retry)
      const last = client
      client = null
      await last?.end().catch(() => {})
    }
  }
}

/** Opens the database and checks that it answers; throws a message naming the address otherwise. */
export async function openDatabase(target: DatabaseTarget): Promise<OpenDatabase> {
  let dialect: Dialect
  let snapshot: OpenDatabase['snapshot']
  let unlock = async () => {}
  let sync: DiskSync | undefined
  let listen: Listen
  let pooled: pg.Pool | undefined
  if ('url' in target) {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: target.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
      // A row held by another transaction for longer than this fails the request (503) rather than stalling it.
      lock_timeout: target.lockTimeoutMs ?? 5000,
      idle_in_transaction_session_timeout: 60_000,
      // A commit is acknowledged only once it is on disk, whatever the server's default.
      options: '-c synchronous_commit=on',
    })
    // A connection that breaks (the server stopped or restarted) fails the query it was running, if any, and is
    // dropped from the pool when released; the next request opens a new one. Its error event needs a listener,
    // or it would end the process.
    pool.on('error', () => {})
    pool.on('connect', (client) => client.on('error', () => {}))
    pooled = pool
    dialect = new PostgresDialect({ pool })
    listen = serverListen(target.url)
  } else {
    const { dataDir } = target
    let folder: string | undefined
    if (dataDir !== ':memory:') {
      fs.mkdirSync(path.resolve(dataDir), { recursive: true })
      // The folder itself, not a symbolic link to it: the engine's file layer cannot follow one, and two
      // names for one folder would be two locks.
      folder = fs.realpathSync(path.resolve(dataDir))
      // Two processes on one folder each think they own its files: the second one's writes vanish and indexes break.
      unlock = await lockFolder(folder, (error) => {
        console.error(`The lock on the database folder ${folder} was lost (${error.message}); stopping so that nothing is written twice`)
        process.exit(1)
      })
      sync = target.isSynced === false ? undefined : new DiskSync(folder)
    }
    const options = { dataDir: folder, loadDataDir: target.from }
    let pglite: PGlite
    try {
      pglite = await startEmbedded(options)
    } catch (error) {
      await unlock()
      throw new Error(`cannot open the database at ${describeTarget(target)}: ${describeError(error)}`)
    }
    dialect = embeddedDialect(pglite, sync)
    listen = async (channel, onMessage) => pglite.listen(channel, onMessage)
    snapshot = async () => {
      // Written out of the buffers first, or the copy would miss the latest changes.
      await pglite.exec('CHECKPOINT')
      return pglite.dumpDataDir('none')
    }
  }
  let queryErrors = 0
  const db = new Kysely<Tables>({
    dialect,
    log: (event) => {
      if (event.level === 'error') queryErrors += 1
    },
  })
  const stats: OpenDatabase['stats'] = {
    queryErrors: () => queryErrors,
    pool: () => (pooled === undefined ? undefined : { total: pooled.totalCount, idle: pooled.idleCount, waiting: pooled.waitingCount }),
  }
  try {
    await sql`SELECT 1`.execute(db)
  } catch (error) {
    await db.destroy().catch(() => {})
    await unlock()
    const reason = describeError(error)
    const setting = target.setting === undefined ? '' : ` (${target.setting})`
    throw new Error(`cannot reach the database at ${describeTarget(target)}${setting}: ${reason}`)
  }
  const close = async () => {
    try {
      await db.destroy()
      // The engine's last checkpoint on the way out.
      await sync?.flush()
    } finally {
      await unlock()
    }
  }
  return { db, target, close, snapshot, listen, stats }
}

/**
 * For the command-line tools: opens the database, or, while a running server holds the embedded folder, says
 * what to do and ends the process with status 1.
 */
export async function openForTool(target: DatabaseTarget): Promise<OpenDatabase> {
  try {
    return await openDatabase(target)
  } catch (error) {
    if (!(error instanceof FolderInUseError)) {
      console.error(`Nothing was changed: ${describeError(error)}`)
      process.exit(1)
    }
    console.error(`${error.message}.`)
    console.error(`Stop that server (kill ${error.pid}), run this command again, then start the server again; nothing was changed.`)
    process.exit(1)
  }
}

function errorCode(error: Error): string {
  return 'code' in error ? String(error.code) : error.name
}

/** A thrown value as one line of text: the embedded engine throws objects that are no `Error` (its ErrnoError). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || errorCode(error)
  if (typeof error === 'object' && error !== null) {
    const { message, name, code, errno } = error as Record<string, unknown>
    if (typeof message === 'string' && message !== '') return message
    const kind = typeof name === 'string' && name !== '' ? name : 'error'
    const detail = code !== undefined ? ` (code ${String(code)})` : errno !== undefined ? ` (errno ${String(errno)})` : ''
    return `${kind}${detail}`
  }
  return String(error)
}

const unreachableCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'])

/**
 * True for failures that mean the database is not there right now (refused or broken connections, a server
 * shutting down or starting up), as opposed to a fault in a query.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = 'code' in error ? String(error.code) : ''
  if (unreachableCodes.has(code)) return true
  // Class 08: connection exceptions; 57P01–57P03: admin shutdown, crash shutdown, cannot connect now.
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(error.message)
}

/** True when a lock stayed held past the lock time-out, or transactions deadlocked: worth a retry shortly. */
export function isDatabaseBusy(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false
  return error.code === '55P03' || error.code === '40P01' || error.code === '40001'
}

/** True when a write broke a unique constraint (a row that must exist only once is already there). */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === '23505'
}
