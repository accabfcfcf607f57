import { sql } from 'kysely'
import { Queries } from './base'

/** Classes with their reservations, the sessions members joined, and the classes' recordings. */

export type ClassStatus = 'pending' | 'start' | 'ended' | 'completed'

export type ClassRow = {
  id: string
  name: string
  purpose: string
  description: string
  instructorId: string
  /** Calendar day, "yyyy-MM-dd". */
  day: string
  /** Minutes after midnight. */
  startMinute: number
  lengthMinutes: number
  status: ClassStatus
  muxLink: string
  streamId: string
  streamCreatedAt: string
  createdAt: string
  updatedAt: string
  version: number
  /** The playback id of the class's recording; '' until the video service has announced one. */
  recordingPlaybackId: string
}

export type NewClass = Omit<ClassRow, 'createdAt' | 'updatedAt' | 'version' | 'muxLink' | 'recordingPlaybackId'> & {
  muxLink?: string
  now: string
}

/** A minute of a UTC day, as classes are stored: the day "yyyy-MM-dd" and minutes after its midnight. */
export type DayMinute = { day: string; minute: number }

export type SessionRow = { classId: string; instructorId: string; classDay: string; createdAt: string }

export const classColumns = [
  'classes.id as id',
  'classes.name as name',
  'classes.purpose as purpose',
  'classes.description as description',
  'classes.instructor_id as instructorId',
  'classes.day as day',
  'classes.start_minute as startMinute',
  'classes.length_minutes as lengthMinutes',
  'classes.status as status',
  'classes.mux_link as muxLink',
  'classes.stream_id as streamId',
  'classes.stream_created_at as streamCreatedAt',
  'classes.created_at as createdAt',
  'classes.updated_at as updatedAt',
  'classes.version as version',
  'classes.recording_playback_id as recordingPlaybackId',
] as const

/** What the video service says about one recording, as the webhook received it. */
export type AssetEvent = {
  assetId: string
  classId: string
  playbackId: string
  state: 'ready' | 'deleted'
  /** Epoch milliseconds: when the recording was created, and when the service raised this event. */
  createdAt: number
  eventAt: number
  /** How long the recording runs (milliseconds), 0 when the service did not say. */
  durationMs?: number
}

/** A class with a recording, as the replay library lists it for one member. */
export type ReplayRow = {
  classId: string
  recordingPlaybackId: string
  /** Milliseconds; 0 when the video service has not said. */
  recordingDurationMs: number
  /** The member's last reported position in it (milliseconds), if any. */
  positionMs: number | undefined
}


export class ClassQueries extends Queries {
  // Classes

  async insertClass(row: NewClass): Promise<void> {
    await this.db
      .insertInto('classes')
      .values({
        id: row.id,
        name: row.name,
        purpose: row.purpose,
        description: row.description,
        instructor_id: row.instructorId,
        day: row.day,
        start_minute: row.startMinute,
        length_minutes: row.lengthMinutes,
        status: row.status,
        mux_link: row.muxLink ?? '',
        stream_id: row.streamId,
        stream_created_at: row.streamCreatedAt,
        created_at: row.now,
        updated_at: row.now,
      })
      .execute()
  }

  async findClassesByIds(ids: string[]): Promise<Map<string, ClassRow>> {
    const found = new Map<string, ClassRow>()
    if (ids.length === 0) return found
    const rows = await this.db
      .selectFrom('classes')
      .select(classColumns)
      .where('id', '=', sql<string>`ANY(${[...new Set(ids)]}::text[])`)
      .execute()
    for (const row of rows) found.set(row.id, row as ClassRow)
    return found
  }

  /** Ids of the classes on `day`, earliest first. */
  async classIdsOnDay(day: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('classes')
      .select('id')
      .where('day', '=', day)
      .orderBy('start_minute')
      .orderBy('id')
      .execute()
    return rows.map((row) => row.id)
  }

  /**
   * Ids of the classes that start at or after minute `from.minute` of UTC day `from.day` and before minute
   * `to.minute` of UTC day `to.day`, earliest first.
   */
  async classIdsBetween(from: DayMinute, to: DayMinute): Promise<string[]> {
    const rows = await this.db
      .selectFrom('classes')
      .select('id')
      .where('day', '>=', from.day)
      .where('day', '<=', to.day)
      .where((eb) => eb.or([eb('day', '>', from.day), eb('start_minute', '>=', from.minute)]))
      .where((eb) => eb.or([eb('day', '<', to.day), eb('start_minute', '<', to.minute)]))
      .orderBy('day')
      .orderBy('start_minute')
      .orderBy('id')
      .execute()
    return rows.map((row) => row.id)
  }

  /** Ids of the user's reserved classes on `fromDay` or later that have not ended, earliest first. */
  async reservedClassIds(userId: string, fromDay: string, limit: number, offset: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('reservations')
      .innerJoin('classes', 'classes.id', 'reservations.class_id')
      .select('classes.id as id')
      .where('reservations.user_id', '=', userId)
      .where('classes.day', '>=', fromDay)
      .where('classes.status', 'not in', ['ended', 'completed'])
      .orderBy('classes.day')
      .orderBy('classes.start_minute')
      .orderBy('classes.id')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row) => row.id)
  }

  async findClass(id: string): Promise<ClassRow | undefined> {
    return (await this.db.selectFrom('classes').select(classColumns).where('id', '=', id).executeTakeFirst()) as
      | ClassRow
      | undefined
  }

  /** For each class id, the ids of the users who reserved it, in reservation order. */
  async attendeeIds(classIds: string[]): Promise<Map<string, string[]>> {
    const byClass = new Map<string, string[]>()
    if (classIds.length === 0) return byClass
    const rows = await this.db
      .selectFrom('reservations')
      .select(['class_id', 'user_id'])
      .where('class_id', '=', sql<string>`ANY(${classIds}::text[])`)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute()
    for (const { class_id: classId, user_id: userId } of rows) {
      const list = byClass.get(classId)
      if (list === undefined) byClass.set(classId, [userId])
      else list.push(userId)
    }
    return byClass
  }

  async hasReservation(userId: string, classId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('reservations')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('class_id', '=', classId)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Every class the user has reserved. */
  async reservedClassIdsOf(userId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('reservations').select('class_id').where('user_id', '=', userId).execute()
    return rows.map((row) => row.class_id)
  }

  async setClassStatus(id: string, status: ClassStatus, now: string): Promise<void> {
    await this.db.updateTable('classes').set({ status, updated_at: now }).where('id', '=', id).execute()
  }

  async setClassMuxLink(id: string, link: string, streamCreatedAt: string, now: string): Promise<void> {
    await this.db
      .updateTable('classes')
      .set({ mux_link: link, stream_created_at: streamCreatedAt, updated_at: now })
      .where('id', '=', id)
      .execute()
  }

  /**
   * Records that the class's go-live push goes out now, unless one went out less than `windowMs` ago; true when
   * this caller is the one to send it. Concurrent callers on any instance get true once.
   */
  async claimLivePush(classId: string, nowMs: number, windowMs: number): Promise<boolean> {
    const result = await this.db
      .updateTable('classes')
      .set({ live_pushed_at: nowMs })
      .where('id', '=', classId)
      .where((eb) => eb.or([eb('live_pushed_at', 'is', null), eb('live_pushed_at', '<=', nowMs - windowMs)]))
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  // Live streams

  /** Keeps a stream made for the class; a stream id seen before keeps its first class. */
  async registerClassStream(classId: string, streamId: string, playbackId: string, nowMs: number): Promise<void> {
    await this.db
      .insertInto('class_streams')
      .values({ stream_id: streamId, class_id: classId, playback_id: playbackId, created_at: nowMs })
      .onConflict((conflict) => conflict.column('stream_id').doNothing())
      .execute()
  }

  /** The id of the newest stream made for the class, or undefined. */
  async newestClassStream(classId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('class_streams')
      .select('stream_id')
      .where('class_id', '=', classId)
      .orderBy('created_at', 'desc')
      .orderBy('stream_id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row?.stream_id
  }

  /** Marks the class's stream with this playback id as the one its guide went live on. */
  async confirmClassStream(classId: string, playbackId: string): Promise<void> {
    await this.db
      .updateTable('class_streams')
      .set({ is_confirmed: true })
      .where('class_id', '=', classId)
      .where('playback_id', '=', playbackId)
      .execute()
  }

  /** True when `streamId` was made for the class and its guide went live on it. */
  async isConfirmedClassStream(classId: string, streamId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('class_streams')
      .select('stream_id')
      .where('stream_id', '=', streamId)
      .where('class_id', '=', classId)
      .where('is_confirmed', '=', true)
      .executeTakeFirst()
    return row !== undefined
  }

  // Recordings

  /**
   * Applies one webhook delivery once: false when the delivery `id` was handled before. An event older than
   * the last one applied to the same recording changes nothing, so deliveries may arrive in any order. The
   * class then shows its newest recording that is ready, or none.
   */
  async applyAssetEvent(deliveryId: string, event: AssetEvent, receivedAt: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      const delivery = await tx.db
        .insertInto('webhook_deliveries')
        .values({ id: deliveryId, received_at: receivedAt })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst()
      if (delivery.numInsertedOrUpdatedRows !== 1n) return false
      const values = {
        asset_id: event.assetId,
        class_id: event.classId,
        playback_id: event.playbackId,
        state: event.state,
        created_at: event.createdAt,
        event_at: event.eventAt,
        duration_ms: Math.max(0, Math.round(event.durationMs ?? 0)),
      }
      await tx.db
        .insertInto('video_assets')
        .values(values)
        .onConflict((conflict) =>
          conflict
            .column('asset_id')
            .doUpdateSet({ ...values, asset_id: undefined, class_id: undefined })
            .where('video_assets.event_at', '<', event.eventAt),
        )
        .execute()
      const newest = await tx.db
        .selectFrom('video_assets')
        .select(['playback_id', 'duration_ms'])
        .where('class_id', '=', event.classId)
        .where('state', '=', 'ready')
        .orderBy('created_at', 'desc')
        .orderBy('asset_id', 'desc')
        .limit(1)
        .executeTakeFirst()
      const recording = newest?.playback_id ?? ''
      const durationMs = newest === undefined ? 0 : Number(newest.duration_ms)
      await tx.db
        .updateTable('classes')
        .set({ recording_playback_id: recording, recording_duration_ms: durationMs })
        .where('id', '=', event.classId)
        .where((eb) => eb.or([eb('recording_playback_id', '<>', recording), eb('recording_duration_ms', '<>', durationMs)]))
        .execute()
      return true
    })
  }

  /**
   * The classes with a recording, newest first, with the member's position in each: all of them, or with
   * `reservedOnly` those the member reserved or leads.
   */
  async replaysFor(userId: string, reservedOnly: boolean): Promise<ReplayRow[]> {
    let query = this.db
      .selectFrom('classes')
      .leftJoin('playback_positions', (join) =>
        join.onRef('playback_positions.class_id', '=', 'classes.id').on('playback_positions.user_id', '=', userId),
      )
      .select([
        'classes.id as classId',
        'classes.recording_playback_id as recordingPlaybackId',
        'classes.recording_duration_ms as recordingDurationMs',
        'playback_positions.position_ms as positionMs',
      ])
      .where('classes.recording_playback_id', '<>', '')
    if (reservedOnly) {
      query = query.where((eb) =>
        eb.or([
          eb('classes.instructor_id', '=', userId),
          eb.exists(
            eb
              .selectFrom('reservations')
              .select('reservations.class_id')
              .whereRef('reservations.class_id', '=', 'classes.id')
              .where('reservations.user_id', '=', userId),
          ),
        ]),
      )
    }
    const rows = await query.orderBy('classes.day', 'desc').orderBy('classes.start_minute', 'desc').orderBy('classes.id').execute()
    return rows.map((row) => ({
      classId: row.classId,
      recordingPlaybackId: row.recordingPlaybackId,
      recordingDurationMs: Number(row.recordingDurationMs),
      positionMs: row.positionMs === null || row.positionMs === undefined ? undefined : Number(row.positionMs),
    }))
  }

  /** Forgets deliveries received before `before` (epoch milliseconds); older ones are refused as stale anyway. */
  async forgetDeliveriesBefore(before: number): Promise<void> {
    await this.db.deleteFrom('webhook_deliveries').where('received_at', '<', before).execute()
  }
  // Reservations

  /** Returns false when the user had already reserved the class. */
  async insertReservation(userId: string, classId: string, now: string): Promise<boolean> {
    return this.transaction(async (tx) => {
      const result = await tx.db
        .insertInto('reservations')
        .values({ user_id: userId, class_id: classId, created_at: now })
        .onConflict((conflict) => conflict.doNothing())
        .executeTakeFirst()
      const isInserted = result.numInsertedOrUpdatedRows === 1n
      if (isInserted) {
        // The attendee list is part of the class object, so the class's revision moves with it.
        await tx.db
          .updateTable('classes')
          .set({ version: sql<number>`version + 1`, updated_at: now })
          .where('id', '=', classId)
          .execute()
      }
      return isInserted
    })
  }

  /**
   * Removes the user's reservation of a class that has not started: still "pending" and its start (its day and
   * start minute, in UTC) after `now`. One statement, so a class that starts meanwhile keeps the reservation.
   * Returns false when nothing was removed.
   */
  async deleteReservationBeforeStart(userId: string, classId: string, now: string): Promise<boolean> {
    return this.transaction(async (tx) => {
      const starts = sql<string>`classes.day::date + make_interval(mins => classes.start_minute)`
      const result = await tx.db
        .deleteFrom('reservations')
        .where('user_id', '=', userId)
        .where('class_id', '=', classId)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('classes')
              .select(sql<number>`1`.as('one'))
              .whereRef('classes.id', '=', 'reservations.class_id')
              .where('classes.status', '=', 'pending')
              .where(sql<boolean>`${starts} > (${now}::timestamptz AT TIME ZONE 'UTC')`),
          ),
        )
        .executeTakeFirst()
      const isDeleted = result.numDeletedRows === 1n
      if (isDeleted) {
        await tx.db
          .updateTable('classes')
          .set({ version: sql<number>`version + 1`, updated_at: now })
          .where('id', '=', classId)
          .execute()
      }
      return isDeleted
    })
  }

  // Sessions

  /** Returns false when a session for this user and class was already recorded. */
  async insertSession(userId: string, row: SessionRow): Promise<boolean> {
    const result = await this.db
      .insertInto('sessions')
      .values({
        user_id: userId,
        class_id: row.classId,
        instructor_id: row.instructorId,
        class_day: row.classDay,
        created_at: row.createdAt,
      })
      .onConflict((conflict) => conflict.doNothing())
      .executeTakeFirst()
    return result.numInsertedOrUpdatedRows === 1n
  }

  async sessionsOf(userId: string): Promise<SessionRow[]> {
    return this.db
      .selectFrom('sessions')
      .select(['class_id as classId', 'instructor_id as instructorId', 'class_day as classDay', 'created_at as createdAt'])
      .where('user_id', '=', userId)
      .orderBy('class_day')
      .execute()
  }
}
