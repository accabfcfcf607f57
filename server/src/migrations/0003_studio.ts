import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Studio staff sign in to the console only; the app's endpoints never create or accept them.
  await sql`ALTER TABLE users DROP CONSTRAINT users_role_check`.execute(db)
  await sql`ALTER TABLE users ADD CONSTRAINT users_role_check CHECK (role IN ('user', 'instructor', 'admin'))`.execute(db)
  await sql`CREATE TABLE studio_sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  )`.execute(db)
  await sql`CREATE INDEX studio_sessions_user ON studio_sessions (user_id)`.execute(db)
  // Kept when the admin's account goes: the record names them by e-mail too.
  await sql`CREATE TABLE studio_audit (
    id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    admin_id TEXT NOT NULL,
    admin_email TEXT NOT NULL,
    at TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  )`.execute(db)
  // Uploaded pictures, already re-encoded; in the database so that every instance serves them.
  await sql`CREATE TABLE pictures (name TEXT PRIMARY KEY, bytes BYTEA NOT NULL, created_at TEXT NOT NULL)`.execute(db)
}
