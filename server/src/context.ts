import type { FastifyRequest } from 'fastify'
import type { IdentityVerifier } from './identity'
import { ApiError } from './input'
import type { Outbox } from './outbox'
import type { GoLivePush } from './push'
import type { Repository, UserRow } from './repository'
import { newToken, sha256 } from './security'

/** What every route handler works with. */
export type Context = {
  repository: Repository
  verifier: IdentityVerifier | null
  outbox: Outbox
  goLive: GoLivePush
  publicUrl: string
  now: () => Date
  log: (line: string) => void
}

/** The signed-in caller named by the bearer token; refuses the request otherwise. */
export async function authenticate(ctx: Context, request: FastifyRequest): Promise<UserRow> {
  const header = request.headers.authorization
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null
  const user = match?.[1] === undefined ? undefined : await ctx.repository.findUserByTokenHash(sha256(match[1]))
  if (user === undefined) throw new ApiError(401, 'Missing or invalid bearer token')
  if (user.isBlocked) throw new ApiError(403, 'This account is blocked')
  return user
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
  await repository.insertToken(sha256(token), userId, ctx.now().toISOString())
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
