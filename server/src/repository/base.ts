import type { Kysely, Transaction } from 'kysely'
import type { Db, Tables } from '../tables'

/** The whole database, or one open transaction on it. */
export type QueryDb = Db | Transaction<Tables>

/** What every group of queries stands on: the database it runs on, and a way to run several writes atomically. */
export abstract class Queries {
  /** `db` is the whole database, or one open transaction on it. */
  constructor(protected readonly db: QueryDb) {}

  /**
   * Runs `work` atomically on a copy of this object bound to one transaction: either every write in it lands or
   * none does. Calls on an object that is already in a transaction join it.
   */
  async transaction<T>(work: (tx: this) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this)
    const Bound = this.constructor as new (db: QueryDb) => this
    return (this.db as Kysely<Tables>).transaction().execute((trx) => work(new Bound(trx)))
  }
}

/** BIGINT columns arrive as text (server) or numbers (embedded); epoch milliseconds and phone numbers fit a double. */
export function toNumber(value: string | number | bigint): number {
  return typeof value === 'number' ? value : Number(value)
}
