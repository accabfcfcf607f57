import { CompiledQuery, sql, type InferResult, type Selectable } from 'kysely'
import type { UsersTable } from '../tables'
import { Queries, toNumber, type QueryDb } from './base'
import { DeviceQueries } from './devices'
import { dropFromRoomsOn } from './room'
import { sessionsChannel, type SessionsEnded } from '../session_ends'

/** Accounts and their bearer tokens. */

export type Role = 'user' | 'instructor' | 'admin'
export type LoginType = 'email' | 'google' | 'fb' | 'apple' | 'seed'

export type UserRow = {
  id: string
  email: string
  username: string
  role: Role
  passwordHash: string | null
  loginType: LoginType
  firebaseUid: string | null
  image: string
  bio: string
  phone: number | null
  birthday: string
  countryCode: string
  deviceId: string
  isBlocked: boolean
  isNotification: boolean
  isEmailNotification: boolean
  createdAt: string
  updatedAt: string
  version: number
}

export type NewUser = Pick<UserRow, 'id' | 'email' | 'username' | 'role' | 'passwordHash' | 'loginType'> &
  Partial<Pick<UserRow, 'firebaseUid' | 'image' | 'bio' | 'deviceId'>> & { now: string }

export const userColumns = [
  'id',
  'email',
  'username',
  'role',
  'password_hash',
  'login_type',
  'firebase_uid',
  'image',
  'bio',
  'phone',
  'birthday',
  'country_code',
  'device_id',
  'is_blocked',
  'is_notification',
  'is_email_notification',
  'created_at',
  'updated_at',
  'version',
] as const

export function toUser(raw: Selectable<UsersTable> | undefined): UserRow | undefined {
  if (raw === undefined) return undefined
  return {
    id: raw.id,
    email: raw.email,
    username: raw.username,
    role: raw.role as Role,
    passwordHash: raw.password_hash,
    loginType: raw.login_type as LoginType,
    firebaseUid: raw.firebase_uid,
    image: raw.image,
    bio: raw.bio,
    phone: raw.phone === null ? null : toNumber(raw.phone),
    birthday: raw.birthday,
    countryCode: raw.country_code,
    deviceId: raw.device_id,
    isBlocked: raw.is_blocked,
    isNotification: raw.is_notification,
    isEmailNotification: raw.is_email_notification,
    createdAt: raw.created_at,
    updatedAt: raw.updated_at,
    version: raw.version,
  }
}

let signedInText: string | undefined
type SignedInRow = InferResult<ReturnType<typeof signedInQuery>>[number]

/** A signed-in caller: the token's user, its expiry, and the database's revision read with it. */
export type SignedIn = { user: UserRow; expiresAt: number; revision: string }

/** The users of one token, or of any of several, that have not expired at `now`. */
function signedInQuery(db: QueryDb, tokenHash: string | string[], now: number) {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(userColumns.map((column) => `users.${column}` as const))
    .select(['tokens.token_hash', 'tokens.expires_at as token_expires_at'])
    .select(sql<string>`(SELECT value FROM data_revision WHERE id = 1)`.as('revision'))
    .where(typeof tokenHash === 'string' ? sql<boolean>`tokens.token_hash = ${tokenHash}` : sql<boolean>`tokens.token_hash = ANY(${tokenHash}::text[])`)
    .where('tokens.expires_at', '>', now)
}

function toSignedIn(raw: SignedInRow): SignedIn {
  return { user: toUser(raw) as UserRow, expiresAt: toNumber(raw.token_expires_at), revision: String(raw.revision) }
}

export class AccountQueries extends Queries {
  // Users

  async insertUser(user: NewUser): Promise<void> {
    await this.db
      .insertInto('users')
      .values({
        id: user.id,
        email: user.email,
        username: user.username,
        role: user.role,
        password_hash: user.passwordHash,
        login_type: user.loginType,
        firebase_uid: user.firebaseUid ?? null,
        image: user.image ?? '',
        bio: user.bio ?? '',
        device_id: user.deviceId ?? '',
        created_at: user.now,
        updated_at: user.now,
      })
      .execute()
    if (user.deviceId) await new DeviceQueries(this.db).registerDevice(user.id, user.deviceId, user.now)
  }

  async findUserById(id: string): Promise<UserRow | undefined> {
    return toUser(await this.db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst())
  }

  /** `email` must already be normalised (trimmed, lower case). */
  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    if (email === '') return undefined
    return toUser(await this.db.selectFrom('users').select(userColumns).where('email', '=', email).executeTakeFirst())
  }

  async findUserByFirebaseUid(uid: string): Promise<UserRow | undefined> {
    return toUser(
      await this.db.selectFrom('users').select(userColumns).where('firebase_uid', '=', uid).executeTakeFirst(),
    )
  }

  async findUsersByIds(ids: string[]): Promise<Map<string, UserRow>> {
    const found = new Map<string, UserRow>()
    if (ids.length === 0) return found
    const rows = await this.db
      .selectFrom('users')
      .select(userColumns)
      .where('id', '=', sql<string>`ANY(${[...new Set(ids)]}::text[])`)
      .execute()
    for (const raw of rows) {
      const user = toUser(raw)
      if (user !== undefined) found.set(user.id, user)
    }
    return found
  }

  async listInstructors(): Promise<UserRow[]> {
    const rows = await this.db
      .selectFrom('users')
      .select(userColumns)
      .where('role', '=', 'instructor')
      .orderBy('username')
      .orderBy('id')
      .execute()
    return rows.map((raw) => toUser(raw) as UserRow)
  }

  /**
   * Holds the user's row until the transaction ends, so that checks and writes about this user made by
   * concurrent requests (on any instance) run one after the other.
   */
  async lockUser(id: string): Promise<void> {
    await this.db.selectFrom('users').select('id').where('id', '=', id).forUpdate().execute()
  }

  async updateSignIn(id: string, fields: { deviceId: string; firebaseUid?: string }, now: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({
        device_id: fields.deviceId,
        firebase_uid: sql<string | null>`COALESCE(${fields.firebaseUid ?? null}::text, firebase_uid)`,
        updated_at: now,
      })
      .where('id', '=', id)
      .execute()
    if (fields.deviceId !== '') await new DeviceQueries(this.db).registerDevice(id, fields.deviceId, now)
  }

  async updateProfile(
    id: string,
    fields: { username: string; phone: number | null; birthday: string; countryCode: string },
    now: string,
  ): Promise<void> {
    await this.db
      .updateTable('users')
      .set({
        username: fields.username,
        phone: fields.phone,
        birthday: fields.birthday,
        country_code: fields.countryCode,
        updated_at: now,
      })
      .where('id', '=', id)
      .execute()
  }

  async updateCommunication(
    id: string,
    fields: { isNotification: boolean; isEmailNotification: boolean },
    now: string,
  ): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ is_notification: fields.isNotification, is_email_notification: fields.isEmailNotification, updated_at: now })
      .where('id', '=', id)
      .execute()
  }

  /** A new password signs the account out everywhere: the app's tokens and the console's sessions end. */
  async setPasswordHash(id: string, passwordHash: string, now: string): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute()
      await endAllSessionsOn(tx.db, id, Date.parse(now))
    })
  }

  /** Deletes the user with everything that is theirs (tokens, reservations, sessions, codes, and a guide's classes). */
  async deleteUser(id: string, now: number): Promise<boolean> {
    return this.transaction(async (tx) => {
      // Its streams end on every instance and it leaves the rooms it is in, before the rows go.
      await endAllSessionsOn(tx.db, id, now)
      const result = await tx.db.deleteFrom('users').where('id', '=', id).executeTakeFirst()
      return result.numDeletedRows === 1n
    })
  }

  // Tokens

  async insertToken(tokenHash: string, userId: string, now: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
      .execute()
  }

  /**
   * The user of a token that has not expired at `now` (epoch ms), with the token's expiry and, read in the same
   * statement (so before anything the request reads next), the database's `revision()`: one round trip for
   * what every signed-in read needs first.
   */
  async findSignedIn(tokenHash: string, now: number): Promise<SignedIn | undefined> {
    // Every signed-in request runs this, so the statement is built once (building it costs about 0.1 ms).
    signedInText ??= signedInQuery(this.db, '', 0).compile().sql
    const { rows } = await this.db.executeQuery<SignedInRow>(CompiledQuery.raw(signedInText, [tokenHash, now]))
    const raw = rows[0]
    return raw === undefined ? undefined : toSignedIn(raw)
  }

  /** `findSignedIn` for several tokens with one statement, by token hash (tokens not found are left out). */
  async findSignedInMany(tokenHashes: string[], now: number): Promise<Map<string, SignedIn>> {
    const rows = await signedInQuery(this.db, tokenHashes, now).execute()
    return new Map(rows.map((raw) => [raw.token_hash, toSignedIn(raw)]))
  }

  /** Moves a live token's expiry on; a token that has expired in the meantime stays expired. */
  async renewToken(tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .where('expires_at', '<', expiresAt)
      .execute()
  }

  /** Signs the user out everywhere. */
  async revokeTokens(userId: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('user_id', '=', userId).execute()
  }

  /** Ends one bearer token (signing out on a device); the streams opened with it end on every instance. */
  async endSession(userId: string, tokenHash: string): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).where('user_id', '=', userId).execute()
      await announceSessionsEnded(tx.db, { u: userId, t: tokenHash })
    })
  }

  /**
   * Ends every bearer token and console session of the user: after a new password, a deactivation or a role
   * change, nothing signed in before may go on (and a session does not come back if the change is undone).
   */
  async endAllSessions(userId: string, now: number): Promise<void> {
    await endAllSessionsOn(this.db, userId, now)
  }}

/** The bearer tokens and console sessions of `userId` deleted, on the database or within a transaction. */
export async function endAllSessionsOn(db: QueryDb, userId: string, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
  await db.deleteFrom('studio_sessions').where('user_id', '=', userId).execute()
  // What was opened with those tokens ends too: every instance closes the account's streams, and it leaves the
  // rooms it is in at once rather than when its connections expire.
  await dropFromRoomsOn(db, userId, now)
  await announceSessionsEnded(db, { u: userId })
}

/** Tells every instance (at the commit, inside a transaction) that these sessions ended. */
async function announceSessionsEnded(db: QueryDb, ended: SessionsEnded): Promise<void> {
  await sql`SELECT pg_notify(${sessionsChannel}, ${JSON.stringify(ended)})`.execute(db)
}
