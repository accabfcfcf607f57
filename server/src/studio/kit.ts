import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { Repository, UserRow } from '../repository'
import { html, page, type Html, type Viewer } from './html'
import type { PushSender } from '../push'
import type { StreamStates } from './live'
import { cookieOptions, type StudioSession } from './session'

/** The one-time message of the last change, carried across its redirect. */
const noticeCookie = 'aurevo_studio_notice'
const noticeSeconds = 60
const noticeMaxLength = 300

function noticeText(cookie: string | undefined): string | undefined {
  if (cookie === undefined) return undefined
  try {
    return decodeURIComponent(cookie).slice(0, noticeMaxLength)
  } catch {
    return undefined
  }
}

export type StudioOptions = {
  /** IANA zone in which staff enter and read class times. */
  timeZone: string
  sessionLifetimeMs: number
  pictureMaxBytes: number
  streamStates: StreamStates | null
}

export const defaultStudioOptions: StudioOptions = {
  timeZone: 'Europe/London',
  sessionLifetimeMs: 8 * 3_600_000,
  pictureMaxBytes: 2 * 1024 * 1024,
  streamStates: null,
}

/** `push` reaches members' devices where a push service is set up. */
export type StudioContext = Context & { studio: StudioOptions; push: PushSender | null }

export type Fields = Record<string, string | string[]>

export function one(fields: Fields, name: string): string {
  const value = fields[name]
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '')
}

export function many(fields: Fields, name: string): string[] {
  const value = fields[name]
  return Array.isArray(value) ? value : value === undefined ? [] : [value]
}

/** A form that did not come as the console sends it. */
export class Refusal extends Error {
  constructor(readonly statusCode: number) {
    super('refused')
  }
}

/** What every group of console pages works with. */
export type Kit = ReturnType<typeof studioKit>

export function studioKit(ctx: StudioContext) {
  const { repository } = ctx

  function refuseCsrf(reply: FastifyReply, session: StudioSession | null): FastifyReply {
    const viewer = session === null ? null : viewerOf(session)
    const body = html`<p class="error" role="alert">
      This form is out of date or did not come from this console, so nothing was changed. Go back,
      reload the page and try again.
    </p>`
    return reply
      .status(403)
      .type('text/html; charset=utf-8')
      .send(page('Not changed', viewer, body))
  }

  const viewerOf = (session: StudioSession): Viewer => ({
    email: session.user.email,
    csrfToken: session.csrfToken,
  })
  const sessionOf = (request: FastifyRequest): StudioSession => request.studio as StudioSession

  function send(
    reply: FastifyReply,
    request: FastifyRequest,
    title: string,
    body: Html,
    status = 200,
    script?: string,
  ) {
    // The message of the change that led here is shown once.
    const notice = request.cookies[noticeCookie]
    if (notice !== undefined) reply.clearCookie(noticeCookie, cookieOptions(ctx.publicUrl))
    return reply
      .status(status)
      .type('text/html; charset=utf-8')
      .send(page(title, viewerOf(sessionOf(request)), body, { script, notice: noticeText(notice) }))
  }

  /** After a change: to `location`, which says what was done. */
  function done(reply: FastifyReply, location: string, message: string) {
    reply.setCookie(noticeCookie, encodeURIComponent(message), cookieOptions(ctx.publicUrl, noticeSeconds))
    return reply.redirect(location, 303)
  }

  async function audit(
    tx: Repository,
    request: FastifyRequest,
    action: string,
    detail: string,
  ): Promise<void> {
    const { user } = sessionOf(request)
    await tx.insertAudit({
      adminId: user.id,
      adminEmail: user.email,
      at: ctx.now().toISOString(),
      action,
      detail,
    })
  }

  async function guideOr404(id: string): Promise<UserRow | undefined> {
    const user = await repository.findUserById(id)
    return user?.role === 'instructor' ? user : undefined
  }

  function notFound(reply: FastifyReply, request: FastifyRequest, what: string) {
    return send(reply, request, 'Not found', html`<p>${what} was not found.</p>`, 404)
  }

  return {
    ctx,
    zone: ctx.studio.timeZone,
    refuseCsrf,
    sessionOf,
    send,
    done,
    audit,
    guideOr404,
    notFound,
  }
}
