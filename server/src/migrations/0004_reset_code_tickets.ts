import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The requester of a code gets a ticket with it: wrong codes sent with that ticket use up the code's own
  // tries, codes sent without one (older apps, anyone else) a separate count, so others cannot end the code.
  await sql`ALTER TABLE reset_codes ADD COLUMN ticket_hash TEXT`.execute(db)
  await sql`ALTER TABLE reset_codes ADD COLUMN unbound_failures INTEGER NOT NULL DEFAULT 0`.execute(db)
}
