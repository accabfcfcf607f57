import { sql } from 'kysely'
import { Queries, type QueryDb } from './base'


/** A member in the guide's list of the room, in the order they joined. */
export type RoomMember = { userId: string; username: string; isNameShown: boolean }

/** One connection to a room, as this instance keeps it in the database. */
export type PresenceRow = { connectionId: string; classId: string; userId: string; joinedAt: number }

/** Who was in a class's room: from when, and for how long in all. */
export type VisitRow = { userId: string; username: string; firstJoinedAt: number; presentMs: number }

/** At most this much of a gap between two sightings counts as time in the room. */
export const maxCountedGapMs = 15_000

/** Live classes' rooms: who is connected, who was there and for how long, the hearts, and who hides their name. */
export class RoomQueries extends Queries {
  /** Records a connection to the room and the member's visit (the first join stays the visit's start). */
  async joinRoom(row: PresenceRow, instanceId: string): Promise<void> {
    await this.db
      .insertInto('room_presence')
      .values({
        connection_id: row.connectionId,
        class_id: row.classId,
        user_id: row.userId,
        instance_id: instanceId,
        joined_at: row.joinedAt,
        seen_at: row.joinedAt,
      })
      .execute()
    await this.db
      .insertInto('room_visits')
      .values({ class_id: row.classId, user_id: row.userId, first_joined_at: row.joinedAt, last_seen_at: row.joinedAt, present_ms: 0 })
      .onConflict((conflict) =>
        conflict.columns(['class_id', 'user_id']).doUpdateSet({
          last_seen_at: sql`GREATEST(room_visits.last_seen_at, ${row.joinedAt}::bigint)`,
        }),
      )
      .execute()
  }

  /** Removes a connection and adds the time since the member was last seen to their visit. */
  async leaveRoom(connectionId: string, now: number): Promise<void> {
    const gone = await this.db
      .deleteFrom('room_presence')
      .where('connection_id', '=', connectionId)
      .returning(['class_id', 'user_id'])
      .executeTakeFirst()
    if (gone !== undefined) await markSeen(this.db, [{ classId: gone.class_id, userId: gone.user_id }], now)
  }

  /**
   * Marks this instance's connections as alive: rows that were swept meanwhile (the instance stalled past the
   * expiry) come back, unless their class has ended meanwhile, and the classes they are in are answered.
   */
  async refreshRoomPresence(rows: PresenceRow[], instanceId: string, now: number): Promise<string[]> {
    if (rows.length === 0) return []
    const written = await sql<{ class_id: string; is_new: boolean }>`
      INSERT INTO room_presence (connection_id, class_id, user_id, instance_id, joined_at, seen_at)
      SELECT c, k, u, ${instanceId}, j, ${now}::bigint
      FROM unnest(${rows.map((r) => r.connectionId)}::text[], ${rows.map((r) => r.classId)}::text[],
        ${rows.map((r) => r.userId)}::text[], ${rows.map((r) => r.joinedAt)}::bigint[]) AS t (c, k, u, j)
      WHERE EXISTS (SELECT 1 FROM classes WHERE classes.id = t.k AND classes.status = 'start')
        AND EXISTS (SELECT 1 FROM users WHERE users.id = t.u)
      ON CONFLICT (connection_id) DO UPDATE SET seen_at = EXCLUDED.seen_at
      RETURNING class_id, (xmax = 0) AS is_new`.execute(this.db)
    const members = new Map(rows.map((r) => [`${r.classId} ${r.userId}`, { classId: r.classId, userId: r.userId }]))
    await markSeen(this.db, [...members.values()], now)
    return [...new Set(written.rows.filter((row) => row.is_new).map((row) => row.class_id))]
  }


  /** Deletes connections not seen since `before` (their instance is gone) and names the classes they were in. */
  async sweepRoomPresence(before: number): Promise<string[]> {
    const rows = await this.db.deleteFrom('room_presence').where('seen_at', '<', before).returning('class_id').execute()
    return [...new Set(rows.map((row) => row.class_id))]
  }

  /** Ends every connection to the class's room (it is no longer live), counting the time up to `now`. */
  async closeRoom(classId: string, now: number): Promise<void> {
    const rows = await this.db.deleteFrom('room_presence').where('class_id', '=', classId).returning('user_id').execute()
    await markSeen(this.db, [...new Set(rows.map((row) => row.user_id))].map((userId) => ({ classId, userId })), now)
  }

  /** How many members are in the room now (a member connected twice counts once). */
  async roomPresentCount(classId: string): Promise<number> {
    const row = await this.db
      .selectFrom('room_presence')
      .select(sql<string>`COUNT(DISTINCT user_id)`.as('n'))
      .where('class_id', '=', classId)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  /** The members in the room now, in the order they joined. */
  async roomMembers(classId: string): Promise<RoomMember[]> {
    const rows = await sql<{ id: string; username: string; is_name_shown: boolean | null }>`
      SELECT u.id, u.username, n.is_name_shown
      FROM (SELECT user_id, MIN(joined_at) AS joined_at, MIN(seq) AS seq FROM room_presence WHERE class_id = ${classId} GROUP BY user_id) p
      JOIN users u ON u.id = p.user_id
      LEFT JOIN room_names n ON n.user_id = p.user_id
      ORDER BY p.joined_at, p.seq`.execute(this.db)
    return rows.rows.map((row) => ({ userId: row.id, username: row.username, isNameShown: row.is_name_shown !== false }))
  }

  /** How many members were in the room at some time. */
  async roomVisitorCount(classId: string): Promise<number> {
    const row = await this.db
      .selectFrom('room_visits')
      .select(sql<string>`COUNT(*)`.as('n'))
      .where('class_id', '=', classId)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  /** Everyone who was in the room, in the order they first joined. */
  async roomVisits(classId: string): Promise<VisitRow[]> {
    const rows = await this.db
      .selectFrom('room_visits')
      .innerJoin('users', 'users.id', 'room_visits.user_id')
      .select(['room_visits.user_id', 'users.username', 'room_visits.first_joined_at', 'room_visits.present_ms'])
      .where('room_visits.class_id', '=', classId)
      .orderBy('room_visits.first_joined_at')
      .orderBy(sql`room_visits.seq`)
      .execute()
    return rows.map((row) => ({
      userId: row.user_id,
      username: row.username,
      firstJoinedAt: Number(row.first_joined_at),
      presentMs: Number(row.present_ms),
    }))
  }

  /**
   * Takes a heart from each member unless their last one was less than `intervalMs` ago (each pair at most once
   * in `pairs`); answers the pairs whose heart was taken, as "<classId> <userId>". One statement, so two
   * instances answering the same member at once cannot both take one; a heart taken is in the class's total.
   */
  async takeHearts(pairs: { classId: string; userId: string }[], now: number, intervalMs: number): Promise<Set<string>> {
    if (pairs.length === 0) return new Set()
    const rows = await sql<{ class_id: string; user_id: string }>`
      INSERT INTO room_hearts (class_id, user_id, last_at, hearts)
      SELECT k, u, ${now}::bigint, 1 FROM unnest(${pairs.map((p) => p.classId)}::text[], ${pairs.map((p) => p.userId)}::text[]) AS t (k, u)
      ON CONFLICT (class_id, user_id) DO UPDATE SET last_at = EXCLUDED.last_at, hearts = room_hearts.hearts + 1
        WHERE room_hearts.last_at <= EXCLUDED.last_at - ${intervalMs}::bigint
      RETURNING class_id, user_id`.execute(this.db)
    return new Set(rows.rows.map((row) => `${row.class_id} ${row.user_id}`))
  }

  /**
   * The class's hearts so far: the sum of its members' own counts, so that no heart taken is ever missing from it
   * and no single row is written by every heart. A read costs a row per member who sent one.
   */
  async heartTotal(classId: string): Promise<number> {
    const row = await this.db
      .selectFrom('room_hearts')
      .select(sql<string | number | null>`SUM(hearts)`.as('n'))
      .where('class_id', '=', classId)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  /** The classes among `classIds` that are no longer live (or no longer exist). */
  async classesNotLive(classIds: string[]): Promise<string[]> {
    if (classIds.length === 0) return []
    const live = await this.db
      .selectFrom('classes')
      .select('id')
      .where('id', 'in', classIds)
      .where('status', '=', 'start')
      .execute()
    const isLive = new Set(live.map((row) => row.id))
    return classIds.filter((id) => !isLive.has(id))
  }

  /** Whether the member lets the guide see their name in the room (yes unless they said no). */
  async isNameShownToGuide(userId: string): Promise<boolean> {
    const row = await this.db.selectFrom('room_names').select('is_name_shown').where('user_id', '=', userId).executeTakeFirst()
    return row?.is_name_shown !== false
  }

  /** The members among `userIds` who hide their name from the guide. */
  async namesHiddenFromGuide(userIds: string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('room_names')
      .select('user_id')
      .where('user_id', 'in', [...new Set(userIds)])
      .where('is_name_shown', '=', false)
      .execute()
    return new Set(rows.map((row) => row.user_id))
  }

  async setNameShownToGuide(userId: string, isNameShown: boolean): Promise<void> {
    await this.db
      .insertInto('room_names')
      .values({ user_id: userId, is_name_shown: isNameShown })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ is_name_shown: isNameShown }))
      .execute()
  }

  /**
   * Takes the member out of every room at once (their sessions ended): their connections' rows go, with the time
   * up to `now` on their visits, and every instance hears that those rooms changed when the work commits.
   */
  async dropFromRooms(userId: string, now: number): Promise<void> {
    await dropFromRoomsOn(this.db, userId, now)
  }

  /** Sends a notification on `channel` to every instance listening on this database. */
  async notifyInstances(channel: string, payload: string): Promise<void> {
    await sql`SELECT pg_notify(${channel}, ${payload})`.execute(this.db)
  }
}

/** Adds each member's time since they were last seen (at most one heartbeat's gap) to their visit. */
export async function markSeen(db: QueryDb, members: { classId: string; userId: string }[], now: number): Promise<void> {
  if (members.length === 0) return
  await sql`
    UPDATE room_visits v SET
      present_ms = v.present_ms + LEAST(GREATEST(${now}::bigint - v.last_seen_at, 0), ${maxCountedGapMs}::bigint),
      last_seen_at = GREATEST(v.last_seen_at, ${now}::bigint)
    FROM unnest(${members.map((m) => m.classId)}::text[], ${members.map((m) => m.userId)}::text[]) AS t (k, u)
    WHERE v.class_id = t.k AND v.user_id = t.u`.execute(db)
}

/** The room channel's presence notice, as `RoomHub` reads it. */
const roomChannel = 'aurevo_room'

/** `RoomQueries.dropFromRooms` on the database or within a transaction (notifications go out at its commit). */
export async function dropFromRoomsOn(db: QueryDb, userId: string, now: number): Promise<void> {
  const gone = await db.deleteFrom('room_presence').where('user_id', '=', userId).returning('class_id').execute()
  const classIds = [...new Set(gone.map((row) => row.class_id))]
  await markSeen(db, classIds.map((classId) => ({ classId, userId })), now)
  for (const classId of classIds) await sql`SELECT pg_notify(${roomChannel}, ${JSON.stringify({ c: classId, k: 'p' })})`.execute(db)
}
