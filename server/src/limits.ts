import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from './input'
import type { Repository } from './repository'

/** How hard sign-in and password reset may be tried; every count lives in the database. */
export type AttemptLimits = {
  /** Length of one counting window for sign-in attempts. */
  windowMs: number
  /** Wrong passwords per account and window. */
  perAccount: number
  /** Requests per client address, endpoint and window. */
  perAddress: number
  /** Wrong reset codes per account in `resetCodeWindowMs`, across all codes of that time. */
  resetCodeTries: number
  resetCodeWindowMs: number
}

export const defaultAttemptLimits: AttemptLimits = {
  windowMs: 60_000,
  perAccount: 5,
  perAddress: 30,
  resetCodeTries: 20,
  resetCodeWindowMs: 30 * 86_400_000,
}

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
}

/** Rate limits through @fastify/rate-limit, counted in the repository so that every server process shares them. */
export async function attemptGuard(
  app: FastifyInstance,
  repository: Repository,
  limits: AttemptLimits,
  now: () => number,
): Promise<AttemptGuard> {
  const longestWindow = Math.max(limits.windowMs, limits.resetCodeWindowMs)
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
  }
}
