import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // The guide's class answers show a member who hides their name without it: a change of that choice moves
  // the revision, so that no cached answer shows the name afterwards.
  await sql`CREATE TRIGGER room_names_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON room_names
   FOR EACH STATEMENT EXECUTE FUNCTION bump_data_revision()`.execute(db)
}
