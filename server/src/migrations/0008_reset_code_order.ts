import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Which code is an account's newest is decided by the order the codes were stored in: two requests within
  // one millisecond share a created_at, and a tie broken by the random id would pick either.
  await sql`ALTER TABLE reset_codes ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY`.execute(db)
  await sql`DROP INDEX reset_codes_user`.execute(db)
  await sql`CREATE INDEX reset_codes_user ON reset_codes (user_id, seq)`.execute(db)
  // The client address a code was verified from: only a request from there may set the new password.
  await sql`ALTER TABLE reset_codes ADD COLUMN verified_from TEXT`.execute(db)
}
