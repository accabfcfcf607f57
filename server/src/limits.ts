import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from './input'
import type { Repository } from './repository'

/** How hard sign-in and password reset may be tried; every count lives in the database. */
export type AttemptLimits = {
  /** Length of one counting window for sign-in attempts. */
  windowMs: number
  /** Wrong passwords per account and client address in a window. */
  perAccount: number
  /**
   * Wrong passwords per account in `accountCeilingWindowMs` from all addresses but the ones the account signed
   * in from lately, which keep only their own budget: strangers together cannot lock the owner out at home.
   */
  accountCeiling: number
  accountCeilingWindowMs: number
  /** Requests per client address, endpoint and window. */
  perAddress: number
  /** Wrong reset codes per account in `resetCodeWindowMs`, across all codes of that time and every address. */
  resetCodeTries: number
  /** The part of `resetCodeTries` one client address may use. */
  resetCodeTriesPerAddress: number
  /**
   * Wrong codes per account in `resetCodeWindowMs` sent with the tickets of the requests that mailed them, from
   * addresses the account has not signed in from lately: those tries are beyond `resetCodeTries`, and this keeps
   * a bound on them however many addresses strangers use (each of their tickets mailed the owner a code).
   */
  resetCodeMailedTries: number
  resetCodeWindowMs: number
}

export const defaultAttemptLimits: AttemptLimits = {
  windowMs: 60_000,
  perAccount: 5,
  // 300 an hour is 5 a minute on average: the yearly budget of a single per-account limit of 5 a minute.
  accountCeiling: 300,
  accountCeilingWindowMs: 3_600_000,
  perAddress: 30,
  resetCodeTries: 20,
  resetCodeTriesPerAddress: 10,
  resetCodeMailedTries: 100,
  resetCodeWindowMs: 30 * 86_400_000,
}

/** How long a client address stays known to an account after a successful sign-in from it. */
export const knownAddressMs = 30 * 86_400_000

export function tooManyAttempts(reply: FastifyReply, resetsAt: number, now: number): ApiError {
  const seconds = Math.max(1, Math.ceil((resetsAt - now) / 1000))
  reply.header('retry-after', seconds.toString())
  const wait = seconds <= 90 ? `${seconds} seconds` : seconds <= 5400 ? `${Math.ceil(seconds / 60)} minutes` : `${Math.ceil(seconds / 3600)} hours`
  return new ApiError(429, `Too many attempts. Please try again in ${wait}.`)
}

export type AttemptGuard = {
  /** A preHandler that refuses a client address over its budget for the route. */
  perAddress: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  /**
   * Counts one attempt on `key` against `max` per `windowMs` and refuses once over it; `succeeded()` takes the
   * attempt back, so that only failures use the budget.
   */
  attempt(key: string, max: number, windowMs: number, reply: FastifyReply): Promise<{ succeeded(): Promise<void> }>
  /**
   * One password try on `account` (the app's and the console's sign-in share it): counted per account and
   * client address, and against the account-wide ceiling unless the address is one the account signed in
   * from lately. `succeeded()` takes the try back and marks the address as known.
   */
  signIn(account: string, address: string, reply: FastifyReply): Promise<{ succeeded(): Promise<void> }>
}

/**
 * How a wrong-code try draws on the account's budget: `shared` on the address's part and the account-wide budget;
 * `address` on the address's part only (a ticket from an address the account signed in from lately: strangers
 * elsewhere, who together can use up the account-wide budget, never stop the owner at home); `mailed`, a try with
 * the ticket of the request that sent the code's mail, on the address's part and on the account's ceiling of such
 * tries, and it is counted account-wide without being refused there (the requester's own five tries at the code
 * it was mailed: strangers who used up the account-wide budget do not stop the owner who asked from a new address).
 */
export type CodeTryKind = 'shared' | 'address' | 'mailed'

/**
 * Counts one wrong-code try on `account` from `address` inside the transaction that holds the code, over the
 * reset-code window (see `CodeTryKind`). Returns when the budget ends if the try is over it.
 */
export async function countCodeTry(
  tx: Repository,
  limits: AttemptLimits,
  account: string,
  address: string,
  now: number,
  kind: CodeTryKind = 'shared',
): Promise<number | undefined> {
  const local = await tx.hit(`reset-code:${account}:${address}`, limits.resetCodeWindowMs, now)
  if (local.hits > limits.resetCodeTriesPerAddress) return local.resetsAt
  if (kind === 'address') return undefined
  const wide = await tx.hit(`reset-code:${account}`, limits.resetCodeWindowMs, now)
  if (wide.hits > limits.resetCodeTries && kind === 'shared') return wide.resetsAt
  if (kind === 'mailed') {
    const mailed = await tx.hit(`reset-code-mailed:${account}`, limits.resetCodeWindowMs, now)
    if (mailed.hits > limits.resetCodeMailedTries) return mailed.resetsAt
  }
  return undefined
}

/** Whether the account signed in from `address` lately. */
export function isKnownAddress(tx: Repository, account: string, address: string, now: number): Promise<boolean> {
  return tx.isKeyRecent(`known-address:${account}:${address}`, knownAddressMs, now)
}

/** Takes back a try counted by `countCodeTry` that turned out to be the right code. */
export async function uncountCodeTry(tx: Repository, account: string, address: string, kind: CodeTryKind = 'shared'): Promise<void> {
  await tx.unhit(`reset-code:${account}:${address}`)
  if (kind !== 'address') await tx.unhit(`reset-code:${account}`)
  if (kind === 'mailed') await tx.unhit(`reset-code-mailed:${account}`)
}

/** Rate limits through @fastify/rate-limit, counted in the repository so that every server process shares them. */
export async function attemptGuard(
  app: FastifyInstance,
  repository: Repository,
  limits: AttemptLimits,
  now: () => number,
): Promise<AttemptGuard> {
  const longestWindow = Math.max(limits.windowMs, limits.accountCeilingWindowMs, limits.resetCodeWindowMs, knownAddressMs)
  let hitsSincePrune = 0
  const count = async (key: string, windowMs: number) => {
    if (++hitsSincePrune >= 1000) {
      hitsSincePrune = 0
      await repository.pruneHits(now() - longestWindow)
    }
    return repository.hit(key, windowMs, now())
  }

  class RepositoryStore {
    // The plugin passes the route's window as a third argument (its typings leave it out).
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs = limits.windowMs,
    ) {
      count(key, windowMs).then(
        ({ hits, resetsAt }) => done(null, { current: hits, ttl: resetsAt - now() }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
    }

    child() {
      return this
    }
  }

  await app.register(rateLimit, { global: false, store: RepositoryStore })
  const byAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `address:${request.routeOptions.url ?? request.url}:${request.ip}`,
  })

  return {
    async perAddress(request, reply) {
      const result = await byAddress(request)
      if (!result.isAllowed && result.isExceeded) {
        const at = now()
        throw tooManyAttempts(reply, at + result.ttl, at)
      }
    },
    async attempt(key, max, windowMs, reply) {
      const { hits, resetsAt } = await count(key, windowMs)
      if (hits > max) throw tooManyAttempts(reply, resetsAt, now())
      return { succeeded: () => repository.unhit(key) }
    },
    async signIn(account, address, reply) {
      const at = now()
      const local = `sign-in:${account}:${address}`
      const wide = `sign-in:${account}`
      const known = `known-address:${account}:${address}`
      const mine = await count(local, limits.windowMs)
      if (mine.hits > limits.perAccount) throw tooManyAttempts(reply, mine.resetsAt, at)
      const isKnown = await isKnownAddress(repository, account, address, at)
      if (!isKnown) {
        const all = await count(wide, limits.accountCeilingWindowMs)
        if (all.hits > limits.accountCeiling) throw tooManyAttempts(reply, all.resetsAt, at)
      }
      return {
        async succeeded() {
          await repository.unhit(local)
          if (!isKnown) await repository.unhit(wide)
          await repository.touchKey(known, now())
        },
      }
    },
  }
}
