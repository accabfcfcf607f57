import { sql } from 'kysely'
import { Queries, toNumber } from './base'
import type { PacerChange, PacerPattern } from '../pacer'

/** The breathing pace a class's guide set, change by change, kept with the class after it ends. */
export class PacerQueries extends Queries {
  /** The database server's clock, in epoch milliseconds. */
  async databaseNow(): Promise<number> {
    const { rows } = await sql<{ now: string | number }>`SELECT (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::float8 AS now`.execute(this.db)
    return Number(rows[0]?.now)
  }

  async addPacerChange(classId: string, change: PacerChange): Promise<void> {
    await this.db.insertInto('room_pacer').values({ class_id: classId, pattern: change.pattern, started_at: change.startedAt }).execute()
  }

  /** The class's latest change of pace, if its guide ever set one. */
  async currentPacer(classId: string): Promise<PacerChange | undefined> {
    const row = await this.db
      .selectFrom('room_pacer')
      .select(['pattern', 'started_at'])
      .where('class_id', '=', classId)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row === undefined ? undefined : { pattern: row.pattern as PacerPattern, startedAt: toNumber(row.started_at) }
  }

  /** Every change of pace of the class, in the order they were made. */
  async pacerTimeline(classId: string): Promise<PacerChange[]> {
    const rows = await this.db
      .selectFrom('room_pacer')
      .select(['pattern', 'started_at'])
      .where('class_id', '=', classId)
      .orderBy('seq')
      .execute()
    return rows.map((row) => ({ pattern: row.pattern as PacerPattern, startedAt: toNumber(row.started_at) }))
  }

  /**
   * When the class's recording (the one it shows) began, as the video service dated it (epoch milliseconds: the
   * start of its first recorded stretch, else its creation); undefined while it has none.
   */
  async recordingStartedAt(classId: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('video_assets')
      .innerJoin('classes', 'classes.id', 'video_assets.class_id')
      .select(['video_assets.created_at', 'video_assets.recording_started_at'])
      .where('video_assets.class_id', '=', classId)
      .where('video_assets.state', '=', 'ready')
      .whereRef('video_assets.playback_id', '=', 'classes.recording_playback_id')
      .orderBy('video_assets.created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (row === undefined) return undefined
    return toNumber(row.recording_started_at ?? row.created_at)
  }
}
