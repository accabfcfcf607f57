import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { ApiError, normalizeEmail } from '../input'
import type { AttemptLimits, AttemptGuard } from '../limits'
import { newId, verifyPassword } from '../security'
import { classPages } from './classes'
import { compressTextAnswers } from './compression'
import { guidePages } from './guides'
import {
  csrfInput,
  emptyForm,
  field,
  formError,
  html,
  page,
  favicon,
  FAVICON_PATH,
  stylesheet,
  stylesheetHash,
  type FormState,
} from './html'
import { one, Refusal, studioKit, type Fields, type StudioContext } from './kit'
import { liveScript, reportPages } from './reports'
import {
  cookieOptions,
  currentSession,
  openSession,
  sameToken,
  sessionCookie,
  signInCookie,
} from './session'

export { defaultStudioOptions, type StudioOptions } from './kit'

/**
 * The console's pages. Sign-in shares the app's attempt budgets (`guard`, `limits`): per client address, and per
 * account across the app's sign-in and this one.
 */
export async function studioRoutes(
  app: FastifyInstance,
  ctx: StudioContext,
  guard: AttemptGuard,
  limits: AttemptLimits,
): Promise<void> {
  const { repository } = ctx
  const options = ctx.studio
  const cookies = (maxAge?: number) => cookieOptions(ctx.publicUrl, maxAge)

  await app.register(cookie)
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: options.pictureMaxBytes, files: 1, fields: 20, fieldSize: 8 * 1024 },
  })
  // Over plain HTTP (a LAN address) a browser told to upgrade every request, or to remember HTTPS, could not
  // load the console at all: both are sent only when the public address is https.
  const isHttps = ctx.publicUrl.startsWith('https:')
  await app.register(helmet, {
    hsts: isHttps,
    contentSecurityPolicy: {
      directives: {
        upgradeInsecureRequests: isHttps ? [] : null,
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", stylesheetHash],
        imgSrc: ["'self'", 'https:', 'data:'],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  })

  const publicPaths = new Set(['/studio/signin', '/studio/assets/studio.css', '/studio/assets/live.js', FAVICON_PATH])
  const uploadPaths = new Set(['/studio/guides', '/studio/guides/:id'])

  // Every page but sign-in needs an admin's session; every change also needs the session's CSRF token. A
  // bearer token is never looked at here, so the app's accounts cannot reach the console.
  app.addHook('preHandler', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (publicPaths.has(request.routeOptions.url ?? '')) return
    const session = await currentSession(repository, request, ctx.now())
    if (session === undefined) return reply.redirect('/studio/signin', 303)
    request.studio = session
    if (request.method !== 'POST') return
    // Upload forms check their token once the parts are read; every other change checks it here.
    const isUpload = request.isMultipart() && uploadPaths.has(request.routeOptions.url ?? '')
    if (!isUpload && !sameToken((request.body as Fields | undefined)?._csrf, session.csrfToken)) {
      return refuseCsrf(reply, session)
    }
  })

  const kit = studioKit(ctx)
  const { refuseCsrf, sessionOf } = kit
  compressTextAnswers(app)
  // The pages carry the stylesheet themselves; the file stays for pages a browser still has.
  app.get('/studio/assets/studio.css', (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(stylesheet),
  )
  app.get(FAVICON_PATH, (_request, reply) =>
    reply.header('cache-control', 'public, max-age=86400').type('image/svg+xml').send(favicon),
  )
  app.get('/studio/assets/live.js', (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(liveScript),
  )
  app.get('/studio', (_request, reply) => reply.redirect('/studio/schedule', 303))

  // Sign-in and sign-out

  function signInPage(reply: FastifyReply, form: FormState, status = 200) {
    const token = form.values._csrf ?? ''
    const body = html`<form method="post" action="/studio/signin" novalidate>
      ${csrfInput(token)}${formError(form)}${field(form, 'email', 'E-mail', { type: 'email', extra: html` autocomplete="username"` })}${field(form, 'password', 'Password', { type: 'password', extra: html` autocomplete="current-password"` })}<button
        type="submit"
      >
        Sign in
      </button>
    </form>`
    return reply
      .status(status)
      .type('text/html; charset=utf-8')
      .send(page('Sign in', null, body))
  }

  function freshSignInToken(reply: FastifyReply): string {
    const token = newId() + newId()
    reply.setCookie(signInCookie, token, cookies(3600))
    return token
  }

  app.get('/studio/signin', async (request, reply) => {
    if ((await currentSession(repository, request, ctx.now())) !== undefined)
      return reply.redirect('/studio/schedule', 303)
    return signInPage(reply, emptyForm({ _csrf: freshSignInToken(reply) }))
  })

  app.post('/studio/signin', async (request, reply) => {
    const fields = (request.body ?? {}) as Fields
    const email = normalizeEmail(one(fields, 'email'))
    const password = one(fields, 'password')
    if (!sameToken(one(fields, '_csrf'), request.cookies[signInCookie] ?? ''))
      return refuseCsrf(reply, null)
    const typed = { email: one(fields, 'email'), _csrf: one(fields, '_csrf') }
    const errors: Record<string, string> = {}
    if (email === '') errors.email = 'Enter your e-mail address'
    if (password === '') errors.password = 'Enter your password'
    if (Object.keys(errors).length > 0) return signInPage(reply, { values: typed, errors }, 400)
    let attempt: { succeeded(): Promise<void> }
    try {
      await guard.perAddress(request, reply)
      attempt = await guard.signIn(email, request.ip, reply)
    } catch (error) {
      if (!(error instanceof ApiError) || error.statusCode !== 429) throw error
      return signInPage(reply, { values: typed, errors: { _form: error.message } }, 429)
    }
    const user = await repository.findUserByEmail(email)
    const isValid = await verifyPassword(password.slice(0, 1024), user?.passwordHash ?? null)
    if (user === undefined || !isValid || user.role !== 'admin' || user.isBlocked) {
      return signInPage(
        reply,
        { values: typed, errors: { _form: 'Invalid e-mail or password' } },
        401,
      )
    }
    await attempt.succeeded()
    await openSession(repository, reply, user, {
      now: ctx.now(),
      lifetimeMs: options.sessionLifetimeMs,
      publicUrl: ctx.publicUrl,
    })
    return reply.redirect('/studio/schedule', 303)
  })

  app.post('/studio/signout', async (request, reply) => {
    await repository.deleteStudioSession(sessionOf(request).tokenHash)
    reply.clearCookie(sessionCookie, cookies())
    return reply.redirect('/studio/signin', 303)
  })

  guidePages(app, kit)
  classPages(app, kit)
  reportPages(app, kit)

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal)
      return reply
        .status(error.statusCode)
        .type('text/plain; charset=utf-8')
        .send('Send this form from the console page')
    throw error
  })
}
