import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Repository, UserRow } from '../repository'
import { newToken, sha256 } from '../security'

export const sessionCookie = 'aurevo_studio'
/** Holds the sign-in form's own CSRF token until there is a session to hold one. */
export const signInCookie = 'aurevo_studio_signin'

export type StudioSession = { user: UserRow; csrfToken: string; tokenHash: string }

declare module 'fastify' {
  interface FastifyRequest {
    studio?: StudioSession
  }
}

function isLoopback(publicUrl: string): boolean {
  try {
    const host = new URL(publicUrl).hostname
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]'
  } catch {
    return false
  }
}

/** Cookies only the console's pages send back: never readable by scripts, never sent from another site. */
export function cookieOptions(publicUrl: string, maxAgeSeconds?: number) {
  return {
    path: '/studio',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: !isLoopback(publicUrl),
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  }
}

export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false
  const left = Buffer.from(sha256(given), 'hex')
  const right = Buffer.from(sha256(expected), 'hex')
  return timingSafeEqual(left, right)
}

/** A new session for an admin: the cookie carries the token, the database only its hash. */
export async function openSession(
  repository: Repository,
  reply: FastifyReply,
  user: UserRow,
  options: { now: Date; lifetimeMs: number; publicUrl: string },
): Promise<void> {
  const token = newToken()
  await repository.insertStudioSession(
    sha256(token),
    user.id,
    newToken(),
    options.now.toISOString(),
    options.now.getTime() + options.lifetimeMs,
  )
  reply.setCookie(
    sessionCookie,
    token,
    cookieOptions(options.publicUrl, Math.floor(options.lifetimeMs / 1000)),
  )
  reply.clearCookie(signInCookie, cookieOptions(options.publicUrl))
}

/** The session named by the request's cookie, when it is live and belongs to an active admin. */
export async function currentSession(
  repository: Repository,
  request: FastifyRequest,
  now: Date,
): Promise<StudioSession | undefined> {
  const token = request.cookies[sessionCookie]
  if (token === undefined || token === '') return undefined
  const tokenHash = sha256(token)
  const found = await repository.findStudioSession(tokenHash, now.getTime())
  if (found === undefined || found.user.role !== 'admin' || found.user.isBlocked) return undefined
  return { user: found.user, csrfToken: found.csrfToken, tokenHash }
}
