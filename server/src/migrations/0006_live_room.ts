import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // One row per open connection to a live class's room; an instance refreshes seen_at (epoch milliseconds) of
  // its own rows, so the rows of an instance that died expire and are swept by any other.
  await sql`CREATE TABLE room_presence (
    connection_id TEXT PRIMARY KEY,
    class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    instance_id TEXT NOT NULL,
    joined_at BIGINT NOT NULL,
    seen_at BIGINT NOT NULL,
    -- Tells apart joins within the same millisecond.
    seq BIGINT GENERATED ALWAYS AS IDENTITY
  )`.execute(db)
  await sql`CREATE INDEX room_presence_class ON room_presence (class_id, joined_at)`.execute(db)
  await sql`CREATE INDEX room_presence_seen ON room_presence (seen_at)`.execute(db)
  // Who was in a class's room, since when and for how long in all: kept after the class.
  await sql`CREATE TABLE room_visits (
    class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    first_joined_at BIGINT NOT NULL,
    last_seen_at BIGINT NOT NULL,
    present_ms BIGINT NOT NULL DEFAULT 0,
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    PRIMARY KEY (class_id, user_id)
  )`.execute(db)
  // Each member's last accepted heart in a class (one a second at most), and each class's total.
  await sql`CREATE TABLE room_hearts (
    class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    last_at BIGINT NOT NULL,
    hearts INTEGER NOT NULL,
    PRIMARY KEY (class_id, user_id)
  )`.execute(db)
  await sql`CREATE TABLE room_totals (class_id TEXT PRIMARY KEY REFERENCES classes (id) ON DELETE CASCADE, hearts BIGINT NOT NULL)`.execute(db)
  // Members who hide their name from the guide's list; everyone else is shown.
  await sql`CREATE TABLE room_names (user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE, is_name_shown BOOLEAN NOT NULL)`.execute(db)
}
