import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http'
import type { Socket } from 'node:net'
import cors from '@fastify/cors'
import { compile as compileTrust } from '@fastify/proxy-addr'
import helmet from '@fastify/helmet'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { defaultPracticeMs, defaultTokenLifetimeMs, type Context } from './context'
import type { IdentityVerifier } from './identity'
import { isDatabaseBusy, isDatabaseUnavailable, openDatabase, type DatabaseTarget, type Listen, type OpenDatabase } from './database'
import { migrate } from './migrations'
import { ApiError, jsonBodyText, refuseNul } from './input'
import { ajvOptions, schemaOfPart, validationMessage } from './schema'
import { describeApi } from './openapi'
import { serveMetrics, ServerMetrics } from './metrics'
import { attemptGuard, defaultAttemptLimits, type AttemptLimits } from './limits'
import { pageSecurity } from './security_headers'
import { Outbox } from './outbox'
import { GoLivePush, LocalPushChannel, type PushSender } from './push'
import { localPushRoutes } from './routes/push'
import { pacerRoutes } from './routes/pacer'
import { roomRoutes } from './routes/room'
import { RoomHub, type RoomOptions } from './room'
import { webhookRoutes } from './routes/webhooks'
import { ClassSweep } from './lifecycle'
import { Repository } from './repository'
import { parseSessionsEnded, sessionsChannel, type StreamHolder } from './session_ends'
import { classRoutes } from './routes/classes'
import { devRoutes } from './routes/dev'
import { guideRoutes } from './routes/guides'
import { pictureRoutes } from './routes/pictures'
import { siteRoutes } from './routes/site'
import { replayRoutes } from './routes/replays'
import { playbackRoutes } from './routes/playback'
import type { PlaybackTokenSigner } from './playback_tokens'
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
  /** Signs playback tokens with the video service's signing key; null (the default) issues none. */
  playbackTokens?: PlaybackTokenSigner | null
  /** Sign-in and reset-code limits; any member left out keeps its default. */
  attemptLimits?: Partial<AttemptLimits>
  /** Fastify's `trustProxy`, for the client address behind a load balancer. */
  trustProxy?: boolean | string
  /**
   * How often this instance moves classes on by the clock (ended, completed); null (the default here) sweeps
   * only when `sweepClasses()` is called, so tests drive it with their clock.
   */
  classSweepMs?: number | null
  /**
   * Where GET /metrics is served: a listener of its own, never the public one (port 0 takes any free port).
   * Undefined (the default) serves none; the registry is still `app.metrics`.
   */
  metrics?: { host: string; port: number }
  /** The live rooms' windows and expiries; their defaults otherwise. */
  room?: Partial<Pick<RoomOptions, 'windowMs' | 'heartbeatMs' | 'expiryMs' | 'sweepMs' | 'maxStreams'>>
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

/** Where a request line ends: past this many bytes without one, the address is what was too long. */
const maxRequestLineBytes = 8192

/**
 * Requests that Node's HTTP parser refuses before Fastify sees them (a NUL or a bad character in a header, headers
 * or an address over the size limit, a request that took too long) answered in the protocol's envelope, with the
 * headers every answer carries; the connection is then closed, as the parser cannot read on.
 */
function answerClientError(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  let status = 400
  let message = 'The request is not valid HTTP'
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408
    message = 'The request took too long to arrive'
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    const lineEnd = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.indexOf('\r\n') : -1
    status = lineEnd < 0 || lineEnd > maxRequestLineBytes ? 414 : 431
    message = frameworkMessages[status] as string
  }
  const body = JSON.stringify({ message })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nX-Request-Id: ${randomUUID()}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n` +
        `Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

export type AurevoServer = FastifyInstance & {
  repository: Repository
  outbox: Outbox
  goLive: GoLivePush
  room: RoomHub | null
  metrics: ServerMetrics
  /** The /metrics listener, when `metrics` asked for one. */
  metricsServer: Server | null
  /** One sweep of the class lifecycle now (the timer's work). */
  sweepClasses(): Promise<{ ended: string[]; completed: string[] }>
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

/** A request id a balancer may hand on: what nginx's $request_id and common tracing ids look like, nothing longer. */
const forwardedRequestId = /^[A-Za-z0-9._:-]{1,128}$/

/**
 * The request's id: the balancer's X-Request-Id when the connection comes from a balancer `trustProxy` trusts
 * (so its log and ours name the same id), else a new one; a client cannot choose the id in our logs.
 */
function requestIdMaker(trustProxy: boolean | string): (request: IncomingMessage) => string {
  const isTrusted =
    trustProxy === true
      ? () => true
      : trustProxy === false
        ? () => false
        : compileTrust(trustProxy.split(',').map((entry) => entry.trim()).filter((entry) => entry !== ''))
  return (request) => {
    const forwarded = request.headers['x-request-id']
    const address = request.socket.remoteAddress
    if (typeof forwarded === 'string' && forwardedRequestId.test(forwarded) && address !== undefined && isTrusted(address, 0)) {
      return forwarded
    }
    return randomUUID()
  }
}

/** Ends the streams of sessions that ended, whichever instance ended them; resolves with the unsubscribe. */
async function endStreamsWithSessions(
  listen: Listen,
  repository: Repository,
  holders: StreamHolder[],
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  // Notices sent while the subscription was down are lost: every open stream's token is looked up again.
  const recheck = async () => {
    for (const holder of holders) {
      const open = holder.openSessions()
      const alive = await repository.findSignedInMany([...new Set(open.map((session) => session.tokenHash))], Date.now())
      for (const { userId, tokenHash } of open) if (alive.get(tokenHash)?.user.id !== userId) holder.endStreamsOf(userId, tokenHash)
    }
  }
  return listen(
    sessionsChannel,
    (payload) => {
      const ended = parseSessionsEnded(payload)
      if (ended !== undefined) for (const holder of holders) holder.endStreamsOf(ended.u, ended.t)
    },
    () => void recheck().catch((error: unknown) => log(`Ended sessions: ${error instanceof Error ? error.message : String(error)}`)),
  )
}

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
  // Every line logged while a request is served (its handler and whatever it starts) names the request's id.
  const requestIds = new AsyncLocalStorage<string>()
  const writeLine = options.log ?? ((line: string) => console.log(line))
  const log = (line: string) => {
    const id = requestIds.getStore()
    writeLine(id === undefined ? line : `[${id}] ${line}`)
  }
  const metrics = new ServerMetrics({
    pool: opened?.stats.pool,
    queryErrors: opened?.stats.queryErrors,
  })
  const now = options.now ?? (() => new Date())
  const push = options.push ?? null
  const countedPush = push === null ? null : metrics.countPushes(push)
  const ctx: Context = {
    repository,
    verifier: options.verifier ?? null,
    outbox: new Outbox(options.isDevOutbox === true, log),
    goLive: new GoLivePush({ repository, sender: countedPush, now, log, retryDelayMs: options.pushRetryDelayMs }),
    publicUrl: (options.publicUrl ?? 'http://127.0.0.1:4000').replace(/\/+$/, ''),
    now,
    log,
    tokenLifetimeMs: options.tokenLifetimeMs ?? defaultTokenLifetimeMs,
    practiceMs: options.practiceMs ?? defaultPracticeMs,
    replaysReservedOnly: options.replaysReservedOnly === true,
    playbackTokens: options.playbackTokens ?? null,
  }
  // The live rooms need the database's notifications, so a repository handed in from outside has none.
  const room =
    opened === undefined
      ? null
      : new RoomHub({ store: repository, listen: opened.listen, now: () => ctx.now().getTime(), log, ...options.room })
  await room?.start()
  ctx.room = room
  metrics.watchStreams({
    room: room === null ? undefined : () => room.openSessions().length,
    push: push instanceof LocalPushChannel ? () => push.openSessions().length : undefined,
  })
  const streamHolders = [room, push instanceof LocalPushChannel ? push : null].filter((holder) => holder !== null)
  const stopSessionEnds = opened === undefined ? undefined : await endStreamsWithSessions(opened.listen, repository, streamHolders, log)
  const sweep = new ClassSweep(ctx, options.classSweepMs ?? null)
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
      .header('x-request-id', request.id)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send({ message: status === 414 ? frameworkMessages[414] : 'The request address is not valid' })
  }

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    frameworkErrors,
    clientErrorHandler: answerClientError,
    trustProxy: options.trustProxy ?? false,
    genReqId: requestIdMaker(options.trustProxy ?? false),
    ajv: ajvOptions,
  })
  // First of the hooks, so that every answer is timed, those refused while draining too.
  metrics.hook(app)
  let isDraining = false
  // Set once closing starts: a keep-alive connection whose last request is still being answered would
  // otherwise hold the listener open until its idle timeout, long after every request has finished.
  let isClosing = false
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

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.status(error.statusCode).send({ message: error.message })
    // A request part that fails its route's schema: the protocol's own text for the first thing wrong with it.
    if (error.validation !== undefined) {
      return reply.status(400).send({ message: validationMessage(error.validation, schemaOfPart(request, error.validationContext)) })
    }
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
    reply.header('x-request-id', request.id)
    reply.header('x-content-type-options', 'nosniff')
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
    // A balancer's health checks keep coming while it moves the traffic away: they do not count as traffic.
    const isProbe = request.url === '/health' || request.url === '/ready'
    if (!isProbe) lastRequestAt = Date.now()
    // A draining instance is still alive (/health), and /ready says itself why it is not ready.
    if (isDraining && !isProbe) {
      reply.header('connection', 'close')
      if (!nonIdempotent.has(request.method)) {
        void reply.status(503).header('retry-after', '1').send({ message: drainingMessage })
        return
      }
    }
    requestIds.run(request.id, done)
  })

  // PostgreSQL cannot store a NUL character: every route's body (the console's uploads check their parts as they
  // read them), query and path parameters are refused here, before any handler sees them.
  app.addHook('preValidation', async (request) => {
    refuseNul(request.query)
    refuseNul(request.params)
    refuseNul(request.body)
  })

  // Registered before the routes, whose schemas it reads as they are added.
  await describeApi(app)
  // Answers are sent as their handlers build them (JSON.stringify, as without schemas): the response schemas
  // describe them for the API document, and never cut a member the app reads, nor coerce one.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data))

  // For a supervisor: 200 while the process answers at all; a failing one is restarted. It asks nothing of the
  // database, so an outage of the database restarts no instance.
  const probe = (summary: string) => ({ tags: ['operations'], summary })
  app.get('/health', { schema: probe('Alive: 200 while the process answers (503 while draining)') }, async () => ({ status: 'ok' }))
  // For load balancers and rolling restarts: 200 only while this instance should get traffic (the database
  // answers, its schema is up to date, it is not draining).
  app.get('/ready', { schema: probe('Ready for traffic: the database answers, its schema is up to date, not draining') }, async (_request, reply) => {
    if (isDraining) return reply.status(503).send({ message: drainingMessage })
    let pending: string[]
    try {
      pending = await ctx.repository.pendingMigrations()
    } catch {
      return reply.status(503).send({ message: unavailableMessage, database: 'unreachable' })
    }
    if (pending.length > 0) {
      return reply.status(503).send({ message: 'The database schema is not up to date yet', database: 'reachable', pendingMigrations: pending.length })
    }
    return { status: 'ready', database: 'reachable' }
  })


  const limits = { ...defaultAttemptLimits, ...options.attemptLimits }
  const guard = await attemptGuard(app, repository, limits, () => ctx.now().getTime())
  userRoutes(app, ctx, guard, limits)
  classRoutes(app, ctx)
  guideRoutes(app, ctx)
  sessionRoutes(app, ctx)
  replayRoutes(app, ctx)
  playbackRoutes(app, ctx)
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
  sweep.start()
  if (push instanceof LocalPushChannel) localPushRoutes(app, ctx, push)
  roomRoutes(app, ctx, room)
  pacerRoutes(app, ctx, room)
  if (options.isDevOutbox === true) devRoutes(app, ctx)

  app.addHook('onSend', async (_request, reply, payload) => {
    if (isClosing) reply.header('connection', 'close')
    return payload
  })
  app.addHook('preClose', async () => {
    isClosing = true
    if (push instanceof LocalPushChannel) push.close()
    room?.closeStreams()
  })
  const metricsServer = options.metrics === undefined ? null : await serveMetrics(metrics.registry, options.metrics.host, options.metrics.port)
  app.addHook('onClose', async () => {
    if (metricsServer !== null) await new Promise((resolve) => metricsServer.close(resolve))
    await stopSessionEnds?.()
    await sweep.stop()
    await room?.stop()
    await ctx.goLive.settled()
    await ctx.outbox.settled()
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
  return Object.assign(server, { metrics, metricsServer, repository, outbox: ctx.outbox, goLive: ctx.goLive, drain, room, sweepClasses: () => sweep.sweep() })
}
