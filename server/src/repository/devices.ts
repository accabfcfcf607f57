import { sql } from 'kysely'
import { Queries } from './base'

/** Push devices: the tokens each account's phones registered, and who a class's push goes to. */
export class DeviceQueries extends Queries {
  /** Keeps `token` as one of the user's devices; a token last used by someone else moves to this user. */
  async registerDevice(userId: string, token: string, now: string): Promise<void> {
    await this.db
      .insertInto('devices')
      .values({ token, user_id: userId, created_at: now })
      .onConflict((conflict) => conflict.column('token').doUpdateSet({ user_id: userId, created_at: now }))
      .execute()
  }

  async isDeviceOf(userId: string, token: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('devices')
      .select('token')
      .where('token', '=', token)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row !== undefined
  }

  async deviceTokensOf(userId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('devices').select('token').where('user_id', '=', userId).orderBy('token').execute()
    return rows.map((row) => row.token)
  }

  /** The user's own device only: a token that has since moved to someone else stays theirs. */
  async removeDeviceOf(userId: string, token: string): Promise<void> {
    await this.db.deleteFrom('devices').where('token', '=', token).where('user_id', '=', userId).execute()
  }

  async removeDevices(tokens: string[]): Promise<void> {
    if (tokens.length === 0) return
    await this.db.deleteFrom('devices').where('token', '=', sql<string>`ANY(${tokens}::text[])`).execute()
  }

  /**
   * The devices of the members who reserved the class and take push messages, the guide's own excepted, each
   * with its owner.
   */
  async liveAudience(classId: string): Promise<{ token: string; userId: string }[]> {
    const rows = await this.db
      .selectFrom('reservations')
      .innerJoin('users', 'users.id', 'reservations.user_id')
      .innerJoin('devices', 'devices.user_id', 'users.id')
      .innerJoin('classes', 'classes.id', 'reservations.class_id')
      .select(['devices.token as token', 'users.id as userId'])
      .where('reservations.class_id', '=', classId)
      .where('users.is_notification', '=', true)
      .where('users.is_blocked', '=', false)
      .whereRef('users.id', '<>', 'classes.instructor_id')
      .orderBy('devices.token')
      .execute()
    return rows
  }
}
