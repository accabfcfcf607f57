import { sql } from 'kysely'
import { Queries, toNumber } from './base'
import { maxCountedGapMs } from './room'

/**
 * How much of one class a member practised, one way or the other: live (their time in its room) or from its
 * recording (what their player reported). `startedAt` is when that practice began (epoch milliseconds).
 */
export type PracticeRow = {
  classId: string
  instructorId: string
  lengthMinutes: number
  kind: 'live' | 'replay'
  startedAt: number
  practisedMs: number
}

export type CheckInMoment = 'before' | 'after'

/** A class a member checked in on before and after. */
export type CheckInPair = { classId: string; before: number; after: number }

/** The default weekly goal, in classes. */
export const defaultWeeklyGoal = 3

/** At most this long between two position reports counts as watching in between. */
const maxReportGapMs = 30_000
/** Reports that arrive bunched may show a little more progress than the time between them. */
const reportSlackMs = 2_000

/** What members practised, their goals, and how they felt: each member's own. */
export class PracticeQueries extends Queries {
  /**
   * Everything the member practised: their time in each class's room (with the time since they were last marked,
   * while they are still connected) and what they watched of each recording.
   */
  async practiceOf(userId: string, now: number): Promise<PracticeRow[]> {
    const rows = await sql<{
      class_id: string
      instructor_id: string
      length_minutes: number
      kind: 'live' | 'replay'
      started_at: string | number
      practised_ms: string | number
    }>`
      SELECT v.class_id, c.instructor_id, c.length_minutes, 'live' AS kind, v.first_joined_at AS started_at,
        v.present_ms + CASE
          WHEN EXISTS (SELECT 1 FROM room_presence p WHERE p.class_id = v.class_id AND p.user_id = v.user_id)
          THEN LEAST(GREATEST(${now}::bigint - v.last_seen_at, 0), ${maxCountedGapMs}::bigint)
          ELSE 0 END AS practised_ms
      FROM room_visits v JOIN classes c ON c.id = v.class_id
      WHERE v.user_id = ${userId}
      UNION ALL
      SELECT p.class_id, c.instructor_id, c.length_minutes, 'replay' AS kind, p.first_reported_at AS started_at,
        p.watched_ms AS practised_ms
      FROM playback_positions p JOIN classes c ON c.id = p.class_id
      WHERE p.user_id = ${userId}`.execute(this.db)
    return rows.rows.map((row) => ({
      classId: row.class_id,
      instructorId: row.instructor_id,
      lengthMinutes: Number(row.length_minutes),
      kind: row.kind,
      startedAt: toNumber(row.started_at),
      practisedMs: toNumber(row.practised_ms),
    }))
  }

  /**
   * Takes a position the member's player reported in the class's recording. The watched time grows by the
   * progress since the last report, but never by more than the time that passed between the two reports by this
   * server's clock, and not at all after a long silence (a pause, a closed app) or a seek backwards. One
   * statement, so reports arriving together through two instances are each counted once.
   */
  async reportPosition(userId: string, classId: string, positionMs: number, now: number): Promise<void> {
    await sql`
      INSERT INTO playback_positions (user_id, class_id, position_ms, reported_at, first_reported_at, watched_ms)
      VALUES (${userId}, ${classId}, ${positionMs}::bigint, ${now}::bigint, ${now}::bigint, 0)
      ON CONFLICT (user_id, class_id) DO UPDATE SET
        watched_ms = playback_positions.watched_ms + CASE
          WHEN EXCLUDED.position_ms > playback_positions.position_ms
            AND EXCLUDED.reported_at - playback_positions.reported_at BETWEEN 0 AND ${maxReportGapMs}::bigint
          THEN LEAST(EXCLUDED.position_ms - playback_positions.position_ms,
            EXCLUDED.reported_at - playback_positions.reported_at + ${reportSlackMs}::bigint)
          ELSE 0 END,
        position_ms = EXCLUDED.position_ms,
        reported_at = GREATEST(playback_positions.reported_at, EXCLUDED.reported_at)`.execute(this.db)
  }

  /** The member's last reported position in the class's recording (milliseconds), if any. */
  async positionOf(userId: string, classId: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('playback_positions')
      .select('position_ms')
      .where('user_id', '=', userId)
      .where('class_id', '=', classId)
      .executeTakeFirst()
    return row === undefined ? undefined : toNumber(row.position_ms)
  }

  async weeklyGoalOf(userId: string): Promise<number> {
    const row = await this.db.selectFrom('practice_goals').select('weekly_goal').where('user_id', '=', userId).executeTakeFirst()
    return row?.weekly_goal ?? defaultWeeklyGoal
  }

  async setWeeklyGoal(userId: string, weeklyGoal: number): Promise<void> {
    await this.db
      .insertInto('practice_goals')
      .values({ user_id: userId, weekly_goal: weeklyGoal })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ weekly_goal: weeklyGoal }))
      .execute()
  }

  /** Keeps how the member felt before or after the class; a second answer for the same moment replaces the first. */
  async saveCheckIn(userId: string, classId: string, moment: CheckInMoment, feeling: number, now: number): Promise<void> {
    await this.db
      .insertInto('check_ins')
      .values({ user_id: userId, class_id: classId, moment, feeling, at: now })
      .onConflict((conflict) => conflict.columns(['user_id', 'class_id', 'moment']).doUpdateSet({ feeling, at: now }))
      .execute()
  }

  /** The classes the member checked in on both before and after. */
  async checkInPairsOf(userId: string): Promise<CheckInPair[]> {
    const rows = await sql<{ class_id: string; before: number; after: number }>`
      SELECT b.class_id, b.feeling AS before, a.feeling AS after
      FROM check_ins b JOIN check_ins a ON a.user_id = b.user_id AND a.class_id = b.class_id AND a.moment = 'after'
      WHERE b.user_id = ${userId} AND b.moment = 'before'`.execute(this.db)
    return rows.rows.map((row) => ({ classId: row.class_id, before: Number(row.before), after: Number(row.after) }))
  }

  /** For the seed: a member's time in a class's room. */
  async insertVisit(classId: string, userId: string, firstJoinedAt: number, presentMs: number): Promise<void> {
    await this.db
      .insertInto('room_visits')
      .values({ class_id: classId, user_id: userId, first_joined_at: firstJoinedAt, last_seen_at: firstJoinedAt + presentMs, present_ms: presentMs })
      .onConflict((conflict) => conflict.columns(['class_id', 'user_id']).doNothing())
      .execute()
  }
}
