import type { FastifyRequest } from 'fastify'
import type { IdentityVerifier } from './identity'
import { ApiError } from './input'
import type { Outbox } from './outbox'
import type { GoLivePush } from './push'
import type { PlaybackTokenSigner } from './playback_tokens'
import type { Repository, SignedIn, UserRow } from './repository'
import type { RoomHub } from './room'
import { newToken, sha256 } from './security'

export const defaultTokenLifetimeMs = 30 * 86_400_000
/** A class counts as a session once the member practised this much of it (two thirds of a shorter one). */
export const defaultPracticeMs = 5 * 60_000

/** What every route handler works with. */
export type Context = {
  repository: Repository
  verifier: IdentityVerifier | null
  outbox: Outbox
  goLive: GoLivePush
  publicUrl: string
  now: () => Date
  log: (line: string) => void
  /** How long a bearer token lives without use; each use past half of it renews it. */
  tokenLifetimeMs: number
  /** How much of a class makes a session; see `defaultPracticeMs`. */
  practiceMs: number
  /** Replays only for the members who reserved the class; otherwise for every signed-in member. */
  replaysReservedOnly?: boolean
  /** Signs the tokens of signed playback ids; null without the video service's signing key (no tokens). */
  playbackTokens?: PlaybackTokenSigner | null
  /** The live classes' rooms; null without a database of our own to listen on. */
  room?: RoomHub | null
}

const revisionsSeen = new WeakMap<FastifyRequest, string>()
const tokenHashes = new WeakMap<FastifyRequest, string>()

/** Finds the signed-in caller of a token hash at `now` (epoch ms). */
export type SignedInLookup = (tokenHash: string, now: number) => Promise<SignedIn | undefined>

/**
 * The signed-in caller named by the bearer token; refuses the request otherwise. `lookup` reads the token
 * (by default one statement per request).
 */
export async function authenticate(ctx: Context, request: FastifyRequest, lookup?: SignedInLookup): Promise<UserRow> {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null
  const now = ctx.now().getTime()
  const tokenHash = match?.[1] === undefined ? undefined : sha256(match[1])
  const found = tokenHash === undefined ? undefined : await (lookup ?? ((hash, at) => ctx.repository.findSignedIn(hash, at)))(tokenHash, now)
  // An expired token is told apart from an unknown one nowhere.
  // Studio staff use the console's own sessions; a bearer token never stands for them.
  if (found === undefined || tokenHash === undefined || found.user.role === 'admin') throw new ApiError(401, 'Missing or invalid bearer token')
  if (found.user.isBlocked) throw new ApiError(403, 'This account is blocked')
  // Renewing only past half the lifetime keeps reads from writing on every request.
  if (found.expiresAt - now < ctx.tokenLifetimeMs / 2) {
    await ctx.repository.renewToken(tokenHash, now, now + ctx.tokenLifetimeMs)
  }
  revisionsSeen.set(request, found.revision)
  tokenHashes.set(request, tokenHash)
  return found.user
}

/**
 * A lookup that reads the tokens asked for within one turn of the event loop with one statement: a crowd's
 * requests cost the database a read per turn rather than one each, and a lone request waits for nothing.
 */
export function batchedSignedIn(repository: Repository): SignedInLookup {
  type Waiter = { resolve(found: SignedIn | undefined): void; reject(error: unknown): void }
  let pending: { waiters: Map<string, Waiter[]>; now: number } | undefined
  const read = async ({ waiters, now }: { waiters: Map<string, Waiter[]>; now: number }) => {
    try {
      const found = await repository.findSignedInMany([...waiters.keys()], now)
      for (const [hash, each] of waiters) for (const waiter of each) waiter.resolve(found.get(hash))
    } catch (error) {
      for (const each of waiters.values()) for (const waiter of each) waiter.reject(error)
    }
  }
  return (tokenHash, now) =>
    new Promise((resolve, reject) => {
      if (pending === undefined) {
        const batch = { waiters: new Map<string, Waiter[]>(), now }
        pending = batch
        setImmediate(() => {
          pending = undefined
          void read(batch)
        })
      }
      // Read as of the latest instant asked for: no token is taken as alive after its expiry.
      pending.now = Math.max(pending.now, now)
      const each = pending.waiters.get(tokenHash) ?? []
      each.push({ resolve, reject })
      pending.waiters.set(tokenHash, each)
    })
}

const callers = new WeakMap<FastifyRequest, UserRow>()

/**
 * A route's `preValidation` hook: the caller is signed in before the route's schema looks at the request, so a
 * stranger is told 401 whatever they sent. The handler reads the caller with `callerOf`.
 */
export function signedIn(ctx: Context, lookup?: SignedInLookup): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    callers.set(request, await authenticate(ctx, request, lookup))
  }
}

/** The caller `signedIn` let through. */
export function callerOf(request: FastifyRequest): UserRow {
  const caller = callers.get(request)
  if (caller === undefined) throw new Error('callerOf called on a route without signedIn')
  return caller
}

/** The database's revision as read with the request's sign-in, if `authenticate` ran. */
export function revisionSeen(request: FastifyRequest): string | undefined {
  return revisionsSeen.get(request)
}

/** The hash of the bearer token the request was signed in with, once `authenticate` let it through. */
export function tokenHashOf(request: FastifyRequest): string {
  const hash = tokenHashes.get(request)
  if (hash === undefined) throw new Error('tokenHashOf called before authenticate')
  return hash
}

/** A user id named in a path, query or body must be the caller's own. */
export function requireSelf(caller: UserRow, userId: string): void {
  if (userId !== caller.id) throw new ApiError(403, 'You can only act on your own account')
}

/**
 * A new bearer token for the user; only its hash is kept. Pass the repository of the transaction that signs the
 * user in.
 */
export async function issueToken(ctx: Context, repository: Repository, userId: string): Promise<string> {
  const token = newToken()
  const now = ctx.now()
  await repository.insertToken(sha256(token), userId, now.toISOString(), now.getTime() + ctx.tokenLifetimeMs)
  return token
}

/** The sign-in envelope, with a Firebase custom token carrying the user's role when Firebase is configured. */
export async function signInEnvelope(ctx: Context, user: UserRow, token: string, message: string) {
  let firebaseToken: string | undefined
  if (ctx.verifier !== null) {
    try {
      firebaseToken = await ctx.verifier.createCustomToken(user.id, { role: user.role })
    } catch (error) {
      ctx.log(`Firebase custom token not created: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  return {
    message,
    user: { _id: user.id, username: user.username, email: user.email, token, role: user.role },
    ...(firebaseToken === undefined ? {} : { firebaseToken }),
  }
}
