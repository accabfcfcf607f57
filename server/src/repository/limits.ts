import { sql } from 'kysely'
import { Queries, toNumber } from './base'

/** Rate counters and password-reset codes. */

export type ResetCodeRow = {
  /** One code request (or one ticket to a studio-made code). */
  id: string
  userId: string
  codeHash: string
  salt: string
  expiresAt: number
  createdAt: number
  failedAttempts: number
  verifiedAt: number | null
  /** SHA-256 of the ticket its requester got; null for a guide's first code (made by the studio) and for a code
   * verified without its ticket. */
  ticketHash: string | null
  /** Wrong codes sent without a ticket while this was the account's newest code. */
  unboundFailures: number
  /** Another requester's ticket to a code made without one: it takes only tries sent with its ticket. */
  isTicketOnly: boolean
}

const resetCodeColumns = [
  'id',
  'user_id',
  'code_hash',
  'salt',
  'expires_at',
  'created_at',
  'failed_attempts',
  'verified_at',
  'ticket_hash',
  'unbound_failures',
  'is_ticket_only',
] as const

type RawResetCode = {
  id: string
  user_id: string
  code_hash: string
  salt: string
  expires_at: string | number
  created_at: string | number
  failed_attempts: number
  verified_at: string | number | null
  ticket_hash: string | null
  unbound_failures: number
  is_ticket_only: boolean
}

function resetCode(raw: RawResetCode | undefined): ResetCodeRow | undefined {
  if (raw === undefined) return undefined
  return {
    id: raw.id,
    userId: raw.user_id,
    codeHash: raw.code_hash,
    salt: raw.salt,
    expiresAt: toNumber(raw.expires_at),
    createdAt: toNumber(raw.created_at),
    failedAttempts: raw.failed_attempts,
    verifiedAt: raw.verified_at === null ? null : toNumber(raw.verified_at),
    ticketHash: raw.ticket_hash,
    unboundFailures: raw.unbound_failures,
    isTicketOnly: raw.is_ticket_only,
  }
}

export class LimitQueries extends Queries {
  // Rate counters

  /**
   * Counts one hit on `key` in its current fixed window of `windowMs` (a new window starts with the first hit
   * after the old one ended) and returns the count and when the window ends. One statement, so concurrent
   * hits from any number of instances are all counted.
   */
  async hit(key: string, windowMs: number, now: number): Promise<{ hits: number; resetsAt: number }> {
    const expired = sql<boolean>`rate_hits.window_start + ${windowMs}::bigint <= ${now}::bigint`
    const row = await this.db
      .insertInto('rate_hits')
      .values({ key, window_start: now, hits: 1 })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_hits.hits + 1 END`,
          window_start: sql<number>`CASE WHEN ${expired} THEN ${now}::bigint ELSE rate_hits.window_start END`,
        }),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow()
    return { hits: row.hits, resetsAt: toNumber(row.window_start) + windowMs }
  }

  /** Takes back one hit (an attempt that turned out right), never below zero. */
  async unhit(key: string): Promise<void> {
    await this.db
      .updateTable('rate_hits')
      .set({ hits: sql<number>`hits - 1` })
      .where('key', '=', key)
      .where('hits', '>', 0)
      .execute()
  }

  /** Marks `key` as seen at `now` (a counter row whose window starts now). */
  async touchKey(key: string, now: number): Promise<void> {
    await this.db
      .insertInto('rate_hits')
      .values({ key, window_start: now, hits: 1 })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ window_start: now, hits: 1 }))
      .execute()
  }

  /** Whether `key` was counted or touched within the last `withinMs`. */
  async isKeyRecent(key: string, withinMs: number, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('rate_hits')
      .select('key')
      .where('key', '=', key)
      .where('window_start', '>', now - withinMs)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Drops counters whose window started before `before`. */
  async pruneHits(before: number): Promise<void> {
    await this.db.deleteFrom('rate_hits').where('window_start', '<', before).execute()
  }
  // Password-reset codes

  /**
   * Stores a new code beside the account's other outstanding ones. `requestedFrom` (a client address) counts
   * it as a code request from there; a ticket to a studio-made code is no request of a new code and passes none.
   */
  async putResetCode(row: ResetCodeRow, requestedFrom?: string): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.db
        .insertInto('reset_codes')
        .values({
          id: row.id,
          user_id: row.userId,
          code_hash: row.codeHash,
          salt: row.salt,
          expires_at: row.expiresAt,
          created_at: row.createdAt,
          failed_attempts: row.failedAttempts,
          verified_at: row.verifiedAt,
          ticket_hash: row.ticketHash,
          unbound_failures: row.unboundFailures,
          is_ticket_only: row.isTicketOnly,
        })
        .execute()
      if (requestedFrom !== undefined) {
        await tx.db
          .insertInto('reset_requests')
          .values({ user_id: row.userId, requested_at: row.createdAt, address: requestedFrom })
          .execute()
      }
      // Codes past their time are of no use to anyone.
      await tx.db.deleteFrom('reset_codes').where('user_id', '=', row.userId).where('expires_at', '<=', row.createdAt).execute()
    })
  }

  /** Code requests for the account since `since`: from all addresses, and from `address`. */
  async countResetRequestsSince(userId: string, since: number, address: string): Promise<{ all: number; fromAddress: number }> {
    await this.db.deleteFrom('reset_requests').where('user_id', '=', userId).where('requested_at', '<', since).execute()
    const row = await this.db
      .selectFrom('reset_requests')
      .select((eb) => [
        eb.fn.countAll<string>().as('n'),
        eb.fn.sum<string | number | null>(eb.case().when('address', '=', address).then(1).else(0).end()).as('mine'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return { all: toNumber(row?.n ?? 0), fromAddress: toNumber(row?.mine ?? 0) }
  }

  /**
   * The account's newest code that is not a ticket-only row: the one tries without a ticket are at (older apps).
   * With `isLocked`, its row is held until the transaction ends, so attempts are counted one at a time.
   */
  async findResetCode(userId: string, isLocked = false): Promise<ResetCodeRow | undefined> {
    let query = this.db
      .selectFrom('reset_codes')
      .select(resetCodeColumns)
      .where('user_id', '=', userId)
      .where('is_ticket_only', '=', false)
      .orderBy('seq', 'desc')
      .limit(1)
    if (isLocked) query = query.forUpdate()
    return resetCode(await query.executeTakeFirst())
  }

  /** The code a ticket was given with (held like `findResetCode`'s). */
  async findResetCodeByTicket(userId: string, ticketHash: string, isLocked = false): Promise<ResetCodeRow | undefined> {
    let query = this.db
      .selectFrom('reset_codes')
      .select(resetCodeColumns)
      .where('user_id', '=', userId)
      .where('ticket_hash', '=', ticketHash)
    if (isLocked) query = query.forUpdate()
    return resetCode(await query.executeTakeFirst())
  }

  /**
   * The account's most recently verified code that was verified without a ticket, from `address` at or after
   * `since`. A code verified with a ticket is its holder's alone: only that ticket sets the password after it.
   */
  async findVerifiedResetCode(userId: string, since: number, address: string, isLocked = false): Promise<ResetCodeRow | undefined> {
    let query = this.db
      .selectFrom('reset_codes')
      .select(resetCodeColumns)
      .where('user_id', '=', userId)
      .where('verified_at', '>=', since)
      .where('verified_from', '=', address)
      .where('ticket_hash', 'is', null)
      .orderBy('verified_at', 'desc')
      .orderBy('seq', 'desc')
      .limit(1)
    if (isLocked) query = query.forUpdate()
    return resetCode(await query.executeTakeFirst())
  }

  /** One wrong code: on the code's own tries when it came with its ticket, else on the ticketless ones. */
  async recordResetFailure(id: string, isBound: boolean): Promise<void> {
    await this.db
      .updateTable('reset_codes')
      .set(
        isBound
          ? { failed_attempts: sql<number>`failed_attempts + 1` }
          : { unbound_failures: sql<number>`unbound_failures + 1` },
      )
      .where('id', '=', id)
      .execute()
  }

  /**
   * Marks the code verified from `address`; every other ticket to the same code goes, so a code is taken once.
   * Verified without its ticket (`isBound` false), the code keeps none: its ticket may be a stranger's who asked
   * for it, and a ticket stands for whoever verified the code with it.
   */
  async markResetVerified(code: ResetCodeRow, at: number, address: string, isBound: boolean): Promise<void> {
    await this.db
      .updateTable('reset_codes')
      .set(isBound ? { verified_at: at, verified_from: address } : { verified_at: at, verified_from: address, ticket_hash: null })
      .where('id', '=', code.id)
      .execute()
    await this.db
      .deleteFrom('reset_codes')
      .where('user_id', '=', code.userId)
      .where('code_hash', '=', code.codeHash)
      .where('id', '<>', code.id)
      .execute()
  }

  /** Ends every code of the account (its password was just set). */
  async deleteResetCodes(userId: string): Promise<void> {
    await this.db.deleteFrom('reset_codes').where('user_id', '=', userId).execute()
  }
}
