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
  /** When the studio cancelled the class (ISO), or null. */
  cancelledAt: string | null
}

export type NewClass = Omit<ClassRow, 'createdAt' | 'updatedAt' | 'version' | 'muxLink' | 'recordingPlaybackId' | 'cancelledAt'> & {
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
  'classes.cancelled_at as cancelledAt',
] as const

/** What the video service says a live stream is doing, as its webhook's live-stream events tell it. */
export type StreamState = 'active' | 'disconnected' | 'idle'

/** One live-stream event: the stream, its new state and when the service raised the event (epoch ms). */
export type StreamEvent = { streamId: string; state: StreamState; eventAt: number }

/** What a live-stream event did to its class. */
export type StreamEventOutcome =
  | { kind: 'unknown stream' }
  | { kind: 'stale' }
  | { kind: 'applied'; classId: string; status: ClassStatus | undefined }

/**
 * The lifecycle's bounds, as SQL on a class row: a class's time is over a quarter of an hour after its end (its
 * UTC day at its start minute, plus its length), and a broadcast the video service still calls active is never
 * taken as live for longer than its longest continuous broadcast.
 */
export const overGraceMinutes = 15
export const longestBroadcastMinutes = 12 * 60
const classStartSql = sql<string>`(classes.day::date + make_interval(mins => classes.start_minute))`
const classOverSql = sql<string>`(classes.day::date + make_interval(mins => classes.start_minute + classes.length_minutes + ${sql.lit(overGraceMinutes)}))`
const utcNow = (now: string) => sql<string>`(${now}::timestamptz AT TIME ZONE 'UTC')`

/** When the class's time is over (epoch ms): a quarter of an hour past its end. */
export function classOverAt(row: Pick<ClassRow, 'day' | 'startMinute' | 'lengthMinutes'>): number {
  return Date.parse(`${row.day}T00:00:00.000Z`) + (row.startMinute + row.lengthMinutes + overGraceMinutes) * 60_000
}

/** True when the class's time is over at `nowMs`. */
export function isClassOver(row: Pick<ClassRow, 'day' | 'startMinute' | 'lengthMinutes'>, nowMs: number): boolean {
  return classOverAt(row) <= nowMs
}

/** What the video service says about one recording, as the webhook received it. */
export type AssetEvent = {
  assetId: string
  classId: string
  playbackId: string
  state: 'ready' | 'deleted'
  /** Epoch milliseconds: when the recording was created, and when the service raised this event. */
  createdAt: number
  eventAt: number
  /** When the recording's first stretch of the live stream began, to the millisecond, when the service said. */
  recordingStartedAt?: number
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
      .where('cancelled_at', 'is', null)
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
      .where('cancelled_at', 'is', null)
      .where((eb) => eb.or([eb('day', '>', from.day), eb('start_minute', '>=', from.minute)]))
      .where((eb) => eb.or([eb('day', '<', to.day), eb('start_minute', '<', to.minute)]))
      .orderBy('day')
      .orderBy('start_minute')
      .orderBy('id')
      .execute()
    return rows.map((row) => row.id)
  }

  /**
   * Ids of the user's reserved classes that have not ended, earliest first: those of today (UTC, at `now`) or
   * later, and those of the day before that are still live or whose time is not over (a class live across
   * midnight, a late class of the day before).
   */
  async reservedClassIds(userId: string, now: string, limit: number, offset: number): Promise<string[]> {
    const fromDay = now.slice(0, 10)
    const dayBefore = sql<string>`to_char(${fromDay}::date - 1, 'YYYY-MM-DD')`
    const notOver = sql<boolean>`${classOverSql} > ${utcNow(now)}`
    const rows = await this.db
      .selectFrom('reservations')
      .innerJoin('classes', 'classes.id', 'reservations.class_id')
      .select('classes.id as id')
      .where('reservations.user_id', '=', userId)
      .where('classes.day', '>=', dayBefore)
      .where((eb) => eb.or([eb('classes.day', '>=', fromDay), eb('classes.status', '=', 'start'), notOver]))
      .where('classes.status', 'not in', ['ended', 'completed'])
      .where('classes.cancelled_at', 'is', null)
      .orderBy('classes.day')
      .orderBy('classes.start_minute')
      .orderBy('classes.id')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row) => row.id)
  }

  /**
   * Ids of the guide's classes that are live, or pending with their end (start plus length) after minute
   * `now.minute` of UTC day `now.day`, earliest first, at most `limit`.
   */
  async upcomingClassIdsOf(instructorId: string, now: DayMinute, limit: number): Promise<string[]> {
    // A class that started the day before may still run past midnight: its end is counted from its own day.
    const rows = await this.db
      .selectFrom('classes')
      .select(['id', 'day', 'start_minute', 'length_minutes', 'status'])
      .where('instructor_id', '=', instructorId)
      .where('status', 'not in', ['ended', 'completed'])
      .where('day', '>=', new Date(Date.parse(`${now.day}T00:00:00.000Z`) - 86_400_000).toISOString().slice(0, 10))
      .orderBy('day')
      .orderBy('start_minute')
      .orderBy('id')
      .execute()
    const nowMs = Date.parse(`${now.day}T00:00:00.000Z`) + now.minute * 60_000
    return rows
      .filter(
        (row) =>
          row.status === 'start' ||
          Date.parse(`${row.day}T00:00:00.000Z`) + (row.start_minute + row.length_minutes) * 60_000 > nowMs,
      )
      .slice(0, limit)
      .map((row) => row.id)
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

  /**
   * Marks a class cancelled by the studio and removes its reservations; the row stays. False when it had started
   * meanwhile (no longer "pending" before its start) or was cancelled before: one statement decides.
   */
  async cancelClass(id: string, now: string): Promise<boolean> {
    return this.transaction(async (tx) => {
      const result = await tx.db
        .updateTable('classes')
        .set({ cancelled_at: now, updated_at: now, version: sql<number>`version + 1` })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .where('cancelled_at', 'is', null)
        .where(sql<boolean>`${classStartSql} > ${utcNow(now)}`)
        .executeTakeFirst()
      if (result.numUpdatedRows !== 1n) return false
      await tx.db.deleteFrom('reservations').where('class_id', '=', id).execute()
      return true
    })
  }

  /**
   * Applies one live-stream event of the video service to the stream's class: `active` starts a class that is
   * still "pending" (the guide's app may not have said so yet) and whose time is not over; `idle` (the publisher
   * left and the reconnect window passed) ends a class that is "start", unless another stream of the class is
   * live or newer and not heard of yet; `disconnected` only records the state. An event no newer than the last
   * one kept for its stream, or for a stream no class asked for, changes nothing.
   */
  async applyStreamEvent(event: StreamEvent, now: string): Promise<StreamEventOutcome> {
    return this.transaction(async (tx) => {
      const stream = await tx.db
        .updateTable('class_streams')
        .set({ state: event.state, state_at: event.eventAt })
        .where('stream_id', '=', event.streamId)
        .where((eb) => eb.or([eb('state_at', 'is', null), eb('state_at', '<', event.eventAt)]))
        .returning(['class_id', 'playback_id', 'created_at'])
        .executeTakeFirst()
      if (stream === undefined) {
        const known = await tx.db.selectFrom('class_streams').select('stream_id').where('stream_id', '=', event.streamId).executeTakeFirst()
        return { kind: known === undefined ? 'unknown stream' : 'stale' }
      }
      const classId = stream.class_id
      if (event.state === 'active') {
        const started = await tx.db
          .updateTable('classes')
          .set({
            status: 'start',
            // Members play what the class names: a class started by its stream before the guide's app stored
            // the link gets that stream's.
            mux_link: sql<string>`CASE WHEN mux_link = '' THEN ${stream.playback_id} ELSE mux_link END`,
            updated_at: now,
          })
          .where('id', '=', classId)
          .where('status', '=', 'pending')
          .where('cancelled_at', 'is', null)
          .where(sql<boolean>`${classOverSql} > ${utcNow(now)}`)
          .returning('id')
          .executeTakeFirst()
        return { kind: 'applied', classId, status: started === undefined ? undefined : 'start' }
      }
      if (event.state === 'idle') {
        const ended = await tx.db
          .updateTable('classes')
          .set({ status: 'ended', updated_at: now })
          .where('id', '=', classId)
          .where('status', '=', 'start')
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('class_streams as other')
                  .select(sql<number>`1`.as('one'))
                  .whereRef('other.class_id', '=', 'classes.id')
                  .where('other.stream_id', '<>', event.streamId)
                  .where((eb) =>
                    eb.or([
                      eb('other.state', 'in', ['active', 'disconnected']),
                      eb.and([eb('other.state', 'is', null), eb('other.created_at', '>', stream.created_at)]),
                    ]),
                  ),
              ),
            ),
          )
          .returning('id')
          .executeTakeFirst()
        return { kind: 'applied', classId, status: ended === undefined ? undefined : 'ended' }
      }
      return { kind: 'applied', classId, status: undefined }
    })
  }

  /**
   * Moves classes on by the clock, each move one statement, so instances sweeping at once move each class once:
   * a class still "start" a quarter of an hour after its end with no stream the video service calls live (or
   * after its longest broadcast) becomes "ended"; a class "pending" or "ended" whose time is over becomes
   * "completed". Cancelled classes stay as they are. Returns the ids moved.
   */
  async sweepClasses(now: string): Promise<{ ended: string[]; completed: string[] }> {
    const isOver = sql<boolean>`${classOverSql} <= ${utcNow(now)}`
    const noLiveStream = sql<boolean>`(${classStartSql} + make_interval(mins => ${sql.lit(longestBroadcastMinutes)}) <= ${utcNow(now)}
      OR NOT EXISTS (SELECT 1 FROM class_streams s WHERE s.class_id = classes.id AND s.state IN ('active', 'disconnected')))`
    const endable = sql<boolean>`classes.status = 'start' AND classes.cancelled_at IS NULL AND ${isOver} AND ${noLiveStream}`
    const completable = sql<boolean>`classes.status IN ('pending', 'ended') AND classes.cancelled_at IS NULL AND ${isOver}`
    const move = async (condition: typeof endable, status: ClassStatus): Promise<string[]> => {
      // Looked for first: an update that changes no row would still move the revision and empty every cache.
      const any = await this.db.selectFrom('classes').select('id').where(condition).limit(1).executeTakeFirst()
      if (any === undefined) return []
      const rows = await this.db.updateTable('classes').set({ status, updated_at: now }).where(condition).returning('id').execute()
      return rows.map((row) => row.id)
    }
    const ended = await move(endable, 'ended')
    const completed = await move(completable, 'completed')
    return { ended, completed }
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
        recording_started_at: event.recordingStartedAt ?? null,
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
