import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // How long each recording runs, as the video service announced it (0 while unknown), and the class's
  // newest ready one's, so a replay can be told watched to its end.
  await sql`ALTER TABLE video_assets ADD COLUMN duration_ms BIGINT NOT NULL DEFAULT 0`.execute(db)
  await sql`ALTER TABLE classes ADD COLUMN recording_duration_ms BIGINT NOT NULL DEFAULT 0`.execute(db)
}
