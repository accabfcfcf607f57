import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Where each member is in each class's recording, as their player last reported it (epoch milliseconds and
  // milliseconds into the recording), and how much of it they have watched in all: only playback the server's
  // own clock can vouch for is added, so seeking ahead adds nothing.
  await sql`CREATE TABLE playback_positions (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
    position_ms BIGINT NOT NULL,
    reported_at BIGINT NOT NULL,
    first_reported_at BIGINT NOT NULL,
    watched_ms BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, class_id)
  )`.execute(db)
  // A member's weekly goal in classes; members without a row have the default.
  await sql`CREATE TABLE practice_goals (
    user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    weekly_goal INTEGER NOT NULL CHECK (weekly_goal BETWEEN 1 AND 7)
  )`.execute(db)
  // How a member felt before and after a class (1 to 5): their own; others see counts only.
  await sql`CREATE TABLE check_ins (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    class_id TEXT NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
    moment TEXT NOT NULL CHECK (moment IN ('before', 'after')),
    feeling INTEGER NOT NULL CHECK (feeling BETWEEN 1 AND 5),
    at BIGINT NOT NULL,
    PRIMARY KEY (user_id, class_id, moment)
  )`.execute(db)
}
