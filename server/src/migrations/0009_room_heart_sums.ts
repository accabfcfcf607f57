import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // A class's hearts are the sum of its members' counts in room_hearts, written in the statement that takes
  // each heart; the separate total, added to in batches, is no longer kept.
  await sql`DROP TABLE room_totals`.execute(db)
}
