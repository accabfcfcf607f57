import { sql } from 'kysely'
import { Queries, toNumber } from './base'

/** Rate counters and password-reset codes. */

export type ResetCodeRow = {
  userId: string
  codeHash: string
  salt: string
  expiresAt: number
  failedAttempts: number
  verifiedAt: number | null
  /** SHA-256 of the ticket its requester got, or null (a guide's first code, made by the studio). */
  ticketHash: string | null
  /** Wrong codes sent without this code's ticket. */
  unboundFailures: number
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

  async putResetCode(row: ResetCodeRow, requestedAt: number): Promise<void> {
    await this.transaction(async (tx) => {
      const values = {
        user_id: row.userId,
        code_hash: row.codeHash,
        salt: row.salt,
        expires_at: row.expiresAt,
        failed_attempts: row.failedAttempts,
        verified_at: row.verifiedAt,
        ticket_hash: row.ticketHash,
        unbound_failures: row.unboundFailures,
      }
      await tx.db
        .insertInto('reset_codes')
        .values(values)
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ ...values, user_id: undefined }))
        .execute()
      await tx.db.insertInto('reset_requests').values({ user_id: row.userId, requested_at: requestedAt }).execute()
    })
  }

  async countResetRequestsSince(userId: string, since: number): Promise<number> {
    await this.db.deleteFrom('reset_requests').where('user_id', '=', userId).where('requested_at', '<', since).execute()
    const row = await this.db
      .selectFrom('reset_requests')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return toNumber(row?.n ?? 0)
  }

  /** With `isLocked`, the code's row is held until the transaction ends, so attempts are counted one at a time. */
  async findResetCode(userId: string, isLocked = false): Promise<ResetCodeRow | undefined> {
    let query = this.db
      .selectFrom('reset_codes')
      .select(['user_id', 'code_hash', 'salt', 'expires_at', 'failed_attempts', 'verified_at', 'ticket_hash', 'unbound_failures'])
      .where('user_id', '=', userId)
    if (isLocked) query = query.forUpdate()
    const raw = await query.executeTakeFirst()
    if (raw === undefined) return undefined
    return {
      userId: raw.user_id,
      codeHash: raw.code_hash,
      salt: raw.salt,
      expiresAt: toNumber(raw.expires_at),
      failedAttempts: raw.failed_attempts,
      verifiedAt: raw.verified_at === null ? null : toNumber(raw.verified_at),
      ticketHash: raw.ticket_hash,
      unboundFailures: raw.unbound_failures,
    }
  }

  /** One wrong code: on the code's own tries when it came with the code's ticket, else on the others'. */
  async recordResetFailure(userId: string, isBound: boolean): Promise<void> {
    await this.db
      .updateTable('reset_codes')
      .set(
        isBound
          ? { failed_attempts: sql<number>`failed_attempts + 1` }
          : { unbound_failures: sql<number>`unbound_failures + 1` },
      )
      .where('user_id', '=', userId)
      .execute()
  }

  async markResetVerified(userId: string, at: number): Promise<void> {
    await this.db.updateTable('reset_codes').set({ verified_at: at }).where('user_id', '=', userId).execute()
  }

  async deleteResetCode(userId: string): Promise<void> {
    await this.db.deleteFrom('reset_codes').where('user_id', '=', userId).execute()
  }
}
