import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // An account may hold several outstanding codes, each with its own ticket and tries, so that a new request
  // (anyone's) does not end the code somebody is about to type. A row that is "ticket only" is another
  // requester's ticket to a code made without one (a new guide's set-password code from the studio): it shares
  // that code's hash and counts only the tries sent with its ticket.
  await sql`ALTER TABLE reset_codes DROP CONSTRAINT reset_codes_pkey`.execute(db)
  await sql`ALTER TABLE reset_codes ADD COLUMN id TEXT`.execute(db)
  await sql`UPDATE reset_codes SET id = user_id`.execute(db)
  await sql`ALTER TABLE reset_codes ALTER COLUMN id SET NOT NULL`.execute(db)
  await sql`ALTER TABLE reset_codes ADD PRIMARY KEY (id)`.execute(db)
  await sql`ALTER TABLE reset_codes ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0`.execute(db)
  await sql`ALTER TABLE reset_codes ADD COLUMN is_ticket_only BOOLEAN NOT NULL DEFAULT FALSE`.execute(db)
  await sql`CREATE INDEX reset_codes_user ON reset_codes (user_id, created_at)`.execute(db)
  // Where each code was asked from: the hourly cap is counted per account and client address.
  await sql`ALTER TABLE reset_requests ADD COLUMN address TEXT NOT NULL DEFAULT ''`.execute(db)
}
