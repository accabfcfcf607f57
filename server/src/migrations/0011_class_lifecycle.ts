import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // What the video service last said about each stream (its webhook's live-stream events) and when it said it
  // (epoch milliseconds of the event): an event older than the one kept changes nothing.
  await sql`ALTER TABLE class_streams ADD COLUMN state TEXT CHECK (state IN ('active', 'disconnected', 'idle'))`.execute(db)
  await sql`ALTER TABLE class_streams ADD COLUMN state_at BIGINT`.execute(db)
  // A class the studio cancelled keeps its row (for the console and for members who open it later); every
  // member-facing list leaves it out.
  await sql`ALTER TABLE classes ADD COLUMN cancelled_at TEXT`.execute(db)
  // The sweep reads only the classes still to be moved on.
  await sql`CREATE INDEX classes_open ON classes (day, start_minute) WHERE status <> 'completed' AND cancelled_at IS NULL`.execute(db)
}
