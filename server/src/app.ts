import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { defaultPracticeMs, defaultTokenLifetimeMs, type Context } from './context'
import type { IdentityVerifier } from './identity'
import { isDatabaseBusy, isDatabaseUnavailable, migrate, openDatabase, type DatabaseTarget, type OpenDatabase } from './database'
import { ApiError, jsonBodyText, refuseNul } from './input'
import { attemptGuard, defaultAttemptLimits, type AttemptLimits } from './limits'
import { pageSecurity } from './security_headers'
import { Outbox } from './outbox'
import { GoLivePush, LocalPushChannel, type PushSender } from './push'
import { localPushRoutes } from './routes/push'
import { roomRoutes } from './routes/room'
import { RoomHub, type RoomOptions } from './room'
import { webhookRoutes } from './routes/webhooks'
import { Repository } from './repository'
import { classRoutes } from './routes/classes'
import { devRoutes } from './routes/dev'
import { guideRoutes } from './routes/guides'
import { pictureRoutes } from './routes/pictures'
import { siteRoutes } from './routes/site'
import { replayRoutes } from './routes/replays'
import { sessionRoutes } from './routes/sessions'
import { userRoutes } from './routes/users'
import { seed, type SeedPasswords } from './seed'
import { notFoundHeaders as studioNotFoundHeaders, notFoundPage as studioNotFoundPage } from './studio/html'
import { uploadedPictureRoutes } from './studio/pictures'
import { defaultStudioOptions, studioRoutes, type StudioOptions } from './studio/routes'

export type ServerOptions = {
  /** The database to open and migrate; an embedded one in memory by default. Ignored when `repository` is given. */
  database?: DatabaseTarget
  /** A repository on an already migrated database, which the caller closes. */
  repository?: Repository
  /** Firebase Auth; null (the default) turns social sign-in off and leaves out "firebaseToken". */
  verifier?: IdentityVerifier | null
  /** Scheme and host under which this server's pictures are reachable. */
  publicUrl?: string
  corsOrigins?: string[]
  /** Keeps reset mails for GET /dev/outbox. Never for a deployment. */
  isDevOutbox?: boolean
  /**
   * Where push messages go: Firebase Cloud Messaging in production, a `LocalPushChannel` in the local stack
   * (which also serves its event stream); null (the default) sends none.
   */
  push?: PushSender | null
  /** Retries of a failing push send, for tests. */
  pushRetryDelayMs?: number
  /** The secret the video service signs its webhook deliveries with; without it they are refused. */
  videoWebhookSecret?: string
  /** Seeds the demo data when the database has no users. */
  seedWhenEmpty?: SeedPasswords
  now?: () => Date
  log?: (line: string) => void
  /** The studio console under /studio; its defaults otherwise. */
  studio?: Partial<StudioOptions>
  /** Bearer token lifetime without use (default 30 days). */
  tokenLifetimeMs?: number
  /** How much of a class makes a session (default 5 minutes). */
  practiceMs?: number
  /** Replays only for the members who reserved the class (default: every signed-in member). */
  replaysReservedOnly?: boolean
  /** Sign-in and reset-code limits; any member left out keeps its default. */
  attemptLimits?: Partial<AttemptLimits>
  /** Fastify's `trustProxy`, for the client address behind a load balancer. */
  trustProxy?: boolean | string
  /** The live rooms' windows and expiries; their defaults otherwise. */
  room?: Partial<Pick<RoomOptions, 'windowMs' | 'heartbeatMs' | 'expiryMs' | 'sweepMs'>>
}

/** Fixed texts for the refusals Fastify raises itself, so that no answer repeats what the request sent. */
const frameworkMessages: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'The request body is larger than 64 KiB',
  414: 'The request address is too long',
  415: 'Request bodies must be UTF-8 JSON',
  431: 'The request headers are too large',
}

/** The console's upload limits, each with its own text (they share the status of an over-long body). */
const uploadMessages: Record<string, string> = {
  FST_FILES_LIMIT: 'An upload may hold one picture only',
  FST_FIELDS_LIMIT: 'The form has more fields than the console sends',
  FST_PARTS_LIMIT: 'The form has more parts than the console sends',
}

export type AurevoServer = FastifyInstance & {
  repository: Repository
  outbox: Outbox
  goLive: GoLivePush
  room: RoomHub | null
  /**
   * Starts a stop behind a load balancer: /health answers 503, requests the balancer may send again elsewhere
   * (every method but POST and PATCH) are refused with 503 before anything is done, and the rest are served
   * with "Connection: close". Resolves once no request has arrived for `quietMs`, or after `maxMs`.
   */
  drain(options: { quietMs?: number; maxMs: number }): Promise<void>
}

const drainingMessage = 'This instance is restarting; please try again'
/** Methods a balancer sends to another instance only when told to: these are still served while draining. */
const nonIdempotent = new Set(['POST', 'PATCH'])

const unavailableMessage = 'The database is not reachable right now; please try again shortly'

export async function buildServer(options: ServerOptions = {}): Promise<AurevoServer> {
  let close = async () => {}
  let repository = options.repository
  let opened: OpenDatabase | undefined
  if (repository === undefined) {
    opened = await openDatabase(options.database ?? { dataDir: ':memory:' })
    try {
      await migrate(opened.db)
    } catch (error) {
      await opened.close()
      throw error
    }
    repository = new Repository(opened.db)
    close = opened.close
  }
  const log = options.log ?? ((line: string) => console.log(line))
  const now = options.now ?? (() => new Date())
  const push = options.push ?? null
  const ctx: Context = {
    repository,
    verifier: options.verifier ?? null,
    outbox: new Outbox(options.isDevOutbox === true, log),
    goLive: new GoLivePush({ repository, sender: push, now, log, retryDelayMs: options.pushRetryDelayMs }),
    publicUrl: (options.publicUrl ?? 'http://127.0.0.1:4000').replace(/\/+$/, ''),
    now,
    log,
    tokenLifetimeMs: options.tokenLifetimeMs ?? defaultTokenLifetimeMs,
    practiceMs: options.practiceMs ?? defaultPracticeMs,
    replaysReservedOnly: options.replaysReservedOnly === true,
  }
  // The live rooms need the database's notifications, so a repository handed in from outside has none.
  const room =
    opened === undefined
      ? null
      : new RoomHub({ store: repository, listen: opened.listen, now: () => ctx.now().getTime(), log, ...options.room })
  await room?.start()
  ctx.room = room
  const corsOrigins = options.corsOrigins ?? ['http://127.0.0.1:8081']
  const passwords = options.seedWhenEmpty
  if (passwords !== undefined) {
    // Instances starting together on one database: the first seeds, the others find it filled.
    await repository.transaction(async (tx) => {
      await tx.lockForSeeding()
      if (await tx.isEmpty()) await seed(tx, { ...passwords, now: ctx.now() })
    })
  }

  /**
   * Fastify answers a bad or over-long address before any hook runs, so the headers the hooks would add (CORS,
   * the security headers) are set here too.
   */
  const frameworkErrors = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400
    const origin = request.headers.origin
    if (typeof origin === 'string' && corsOrigins.includes(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin')
    }
    void reply
      .status(status)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send({ message: status === 414 ? frameworkMessages[414] : 'The request address is not valid' })
  }

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, frameworkErrors, trustProxy: options.trustProxy ?? false })
  let isDraining = false
  let lastRequestAt = Date.now()

  // The app sends "application/json" (with "charset=utf-8" or "charset=UTF-8") even on GET and DELETE without a
  // body, so an empty body is no body rather than an error.
  const parseJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  // Plain text is no JSON: it is refused with the 415 every other type gets, not parsed into a string.
  app.removeContentTypeParser('text/plain')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let json: string
    try {
      json = jsonBodyText(body as Buffer, request.headers['content-type'])
    } catch (error) {
      done(error as Error, undefined)
      return
    }
    if (json === '') done(null, undefined)
    else parseJson(request, json, done)
  })

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) return reply.status(error.statusCode).send({ message: error.message })
    if (isDatabaseUnavailable(error)) return reply.status(503).send({ message: unavailableMessage })
    if (isDatabaseBusy(error)) {
      log('Database busy: a lock was held too long by another transaction')
      return reply.status(503).send({ message: 'The service is busy. Please try again in a moment.' })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
          ? 'The request body is not valid JSON'
          : (uploadMessages[error.code] ?? frameworkMessages[status] ?? 'Bad request')
      return reply.status(status).send({ message })
    }
    log(`Error: ${error.stack ?? error.message}`)
    return reply.status(500).send({ message: 'Internal server error' })
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url === '/studio' || request.url.startsWith('/studio/') || request.url.startsWith('/studio?')) {
      return reply.status(404).headers(studioNotFoundHeaders).type('text/html; charset=utf-8').send(studioNotFoundPage)
    }
    return reply.status(404).send({ message: 'There is no endpoint at this address' })
  })

  await app.register(cors, {
    origin: corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  })
  // JSON and pictures are never sniffed into something that runs, and API answers are personal (sign-in answers
  // carry the bearer token): never stored by a cache. The HTML pages get @fastify/helmet's full set, in their own
  // scope: the plugin builds its headers anew for every request, which the JSON answers, the bulk of the
  // traffic, need not pay for.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff')
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
    // A balancer's health checks keep coming while it moves the traffic away: they do not count as traffic.
    if (request.url !== '/health') lastRequestAt = Date.now()
    if (isDraining) {
      reply.header('connection', 'close')
      if (!nonIdempotent.has(request.method)) {
        void reply.status(503).header('retry-after', '1').send({ message: drainingMessage })
        return
      }
    }
    done()
  })

  // PostgreSQL cannot store a NUL character: every route's body (the console's uploads check their parts as they
  // read them), query and path parameters are refused here, before any handler sees them.
  app.addHook('preValidation', async (request) => {
    refuseNul(request.query)
    refuseNul(request.params)
    refuseNul(request.body)
  })

  // For load balancers: 200 while this instance can reach its database.
  app.get('/health', async (_request, reply) => {
    if (isDraining) return reply.status(503).send({ message: drainingMessage })
    try {
      await ctx.repository.ping()
      return { status: 'ok', database: 'reachable' }
    } catch {
      return reply.status(503).send({ message: unavailableMessage, database: 'unreachable' })
    }
  })

  const limits = { ...defaultAttemptLimits, ...options.attemptLimits }
  const guard = await attemptGuard(app, repository, limits, () => ctx.now().getTime())
  userRoutes(app, ctx, guard, limits)
  classRoutes(app, ctx)
  guideRoutes(app, ctx)
  sessionRoutes(app, ctx)
  replayRoutes(app, ctx)
  pictureRoutes(app)
  uploadedPictureRoutes(app, ctx.repository)
  // The console's cookies, form parsers and headers stay inside its own scope.
  const studio = { ...defaultStudioOptions, ...options.studio }
  await app.register(async (scope) => studioRoutes(scope, { ...ctx, studio, push }, guard, limits))
  await app.register(async (pages) => {
    await pages.register(helmet, pageSecurity)
    siteRoutes(pages)
  })
  webhookRoutes(app, ctx, options.videoWebhookSecret || undefined)
  if (push instanceof LocalPushChannel) localPushRoutes(app, ctx, push)
  roomRoutes(app, ctx, room)
  if (options.isDevOutbox === true) devRoutes(app, ctx)

  app.addHook('preClose', async () => {
    if (push instanceof LocalPushChannel) push.close()
    room?.closeStreams()
  })
  app.addHook('onClose', async () => {
    await room?.stop()
    await ctx.goLive.settled()
    await close()
  })
  const drain = async ({ quietMs = 1000, maxMs }: { quietMs?: number; maxMs: number }) => {
    isDraining = true
    const started = Date.now()
    lastRequestAt = started
    while (Date.now() - started < maxMs && Date.now() - lastRequestAt < quietMs) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(100, quietMs)))
    }
  }
  const server: FastifyInstance = app
  return Object.assign(server, { repository, outbox: ctx.outbox, goLive: ctx.goLive, drain, room })
}
