import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The live streams made for a class at its guide's request; E16 confirms the one the guide went live on.
  // Only a confirmed stream's recordings are filed under the class. created_at: epoch milliseconds.
  await sql`CREATE TABLE class_streams (
    stream_id TEXT PRIMARY KEY,
    class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
    playback_id TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    is_confirmed BOOLEAN NOT NULL DEFAULT FALSE
  )`.execute(db)
  await sql`CREATE INDEX class_streams_class ON class_streams (class_id, created_at)`.execute(db)
}
