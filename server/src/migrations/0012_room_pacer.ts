import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Each breathing pattern the guide set during a live class and when it started (epoch milliseconds of the
  // backend's clock); "off" ends the one before. Kept after the class: the recording's pacer reads it.
  await sql`CREATE TABLE room_pacer (
    class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    pattern TEXT NOT NULL CHECK (pattern IN ('box', '4-7-8', 'coherent', 'off')),
    started_at BIGINT NOT NULL,
    PRIMARY KEY (class_id, seq)
  )`.execute(db)
  // When a recording began to the millisecond (the service's created_at is whole seconds), so that the
  // recording's pace falls where it fell live.
  await sql`ALTER TABLE video_assets ADD COLUMN recording_started_at BIGINT`.execute(db)
}
