import cors from '@fastify/cors'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Context } from './context'
import type { IdentityVerifier } from './identity'
import { ApiError } from './input'
import { isDatabaseUnavailable, migrate, openDatabase, type DatabaseTarget } from './database'
import { Outbox } from './outbox'
import { GoLivePush, LocalPushChannel, type PushSender } from './push'
import { localPushRoutes } from './routes/push'
import { webhookRoutes } from './routes/webhooks'
import { Repository } from './repository'
import { classRoutes } from './routes/classes'
import { devRoutes } from './routes/dev'
import { guideRoutes } from './routes/guides'
import { pictureRoutes } from './routes/pictures'
import { siteRoutes } from './routes/site'
import { sessionRoutes } from './routes/sessions'
import { userRoutes } from './routes/users'
import { seed, type SeedPasswords } from './seed'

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
}

export type AurevoServer = FastifyInstance & { repository: Repository; outbox: Outbox; goLive: GoLivePush }

const unavailableMessage = 'The database is not reachable right now; please try again shortly'

export async function buildServer(options: ServerOptions = {}): Promise<AurevoServer> {
  let close = async () => {}
  let repository = options.repository
  if (repository === undefined) {
    const opened = await openDatabase(options.database ?? { dataDir: ':memory:' })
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
  }
  const passwords = options.seedWhenEmpty
  if (passwords !== undefined) {
    // Instances starting together on one database: the first seeds, the others find it filled.
    await repository.transaction(async (tx) => {
      await tx.lockForSeeding()
      if (await tx.isEmpty()) await seed(tx, { ...passwords, now: ctx.now() })
    })
  }

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 })

  // The app sends "application/json" (with "charset=utf-8" or "charset=UTF-8") even on GET and DELETE without a
  // body, so an empty body is no body rather than an error.
  const parseJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const json = typeof body === 'string' ? body : body.toString('utf8')
    if (json === '') done(null, undefined)
    else parseJson(request, json, done)
  })

  app.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (error instanceof ApiError) return reply.status(error.statusCode).send({ message: error.message })
    if (isDatabaseUnavailable(error)) return reply.status(503).send({ message: unavailableMessage })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message = error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? 'The request body is not valid JSON' : error.message
      return reply.status(status).send({ message })
    }
    log(`Error: ${error.stack ?? error.message}`)
    return reply.status(500).send({ message: 'Internal server error' })
  })
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ message: `No endpoint ${request.method} ${request.url.split('?')[0]}` })
  })

  await app.register(cors, {
    origin: options.corsOrigins ?? ['http://127.0.0.1:8081'],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  })

  // For load balancers: 200 while this instance can reach its database.
  app.get('/health', async (_request, reply) => {
    try {
      await ctx.repository.ping()
      return { status: 'ok', database: 'reachable' }
    } catch {
      return reply.status(503).send({ message: unavailableMessage, database: 'unreachable' })
    }
  })

  userRoutes(app, ctx)
  classRoutes(app, ctx)
  guideRoutes(app, ctx)
  sessionRoutes(app, ctx)
  pictureRoutes(app)
  siteRoutes(app)
  webhookRoutes(app, ctx, options.videoWebhookSecret || undefined)
  if (push instanceof LocalPushChannel) localPushRoutes(app, ctx, push)
  if (options.isDevOutbox === true) devRoutes(app, ctx)

  app.addHook('preClose', async () => {
    if (push instanceof LocalPushChannel) push.close()
  })
  app.addHook('onClose', async () => {
    await ctx.goLive.settled()
    await close()
  })
  const server: FastifyInstance = app
  return Object.assign(server, { repository, outbox: ctx.outbox, goLive: ctx.goLive })
}
