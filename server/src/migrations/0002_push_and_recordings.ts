import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Push registration tokens, several per member. A token names one device, so it belongs to whoever signed in
  // on that device last.
  await sql`CREATE TABLE devices (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX devices_user ON devices (user_id)`.execute(db)
  await sql`INSERT INTO devices (token, user_id, created_at)
    SELECT DISTINCT ON (device_id) device_id, id, updated_at FROM users WHERE device_id <> ''
    ORDER BY device_id, updated_at DESC`.execute(db)
  // When the go-live push for the class was last sent (epoch milliseconds): a restart soon after sends none.
  await sql`ALTER TABLE classes ADD COLUMN live_pushed_at BIGINT`.execute(db)
  await sql`ALTER TABLE classes ADD COLUMN recording_playback_id TEXT NOT NULL DEFAULT ''`.execute(db)
  // The video service's recordings of each class, as its latest event about each one left it.
  await sql`CREATE TABLE video_assets (
    asset_id TEXT PRIMARY KEY,
    class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
    playback_id TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('ready', 'deleted')),
    created_at BIGINT NOT NULL,
    event_at BIGINT NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX video_assets_class ON video_assets (class_id, created_at)`.execute(db)
  // Deliveries already handled, so a retried one changes nothing.
  await sql`CREATE TABLE webhook_deliveries (id TEXT PRIMARY KEY, received_at BIGINT NOT NULL)`.execute(db)
}
