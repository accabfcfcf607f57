import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { PushSender } from './push'

/** What the gauges read when scraped: each is asked at that moment, nothing is kept up to date by hand. */
export type MetricSources = {
  /** The PostgreSQL pool's connections; undefined for the embedded database, which has one. */
  pool?: () => { total: number; idle: number; waiting: number } | undefined
  queryErrors?: () => number
}

const webhookPath = '/api/webhooks/video'
/** Event types of the video service look like this; anything else is counted as "other" (no label per sender's whim). */
const webhookType = /^video\.[a-z_]{1,32}(\.[a-z_]{1,32}){1,3}$/

function webhookTypeOf(body: unknown): string {
  let parsed = body
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      return 'other'
    }
  }
  const type = typeof parsed === 'object' && parsed !== null ? (parsed as { type?: unknown }).type : undefined
  return typeof type === 'string' && webhookType.test(type) ? type : 'other'
}

/** One backend instance's metrics, in a registry of its own (tests build several servers in one process). */
export class ServerMetrics {
  readonly registry = new Registry()
  private readonly duration = new Histogram({
    name: 'aurevo_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  private readonly pushSends = new Counter({
    name: 'aurevo_push_sends_total',
    help: 'Devices a push message was sent to (each attempt counts)',
    registers: [this.registry],
  })
  private readonly pushFailures = new Counter({
    name: 'aurevo_push_failures_total',
    help: 'Devices a push send did not reach: "retry" for now, "invalid" for good, "error" when the send itself failed',
    labelNames: ['reason'],
    registers: [this.registry],
  })
  private readonly webhooks = new Counter({
    name: 'aurevo_webhook_events_total',
    help: 'Video service webhook deliveries, by event type and answer status',
    labelNames: ['type', 'status'],
    registers: [this.registry],
  })

  constructor(sources: MetricSources) {
    const queryErrors = sources.queryErrors
    if (queryErrors !== undefined) {
      new Counter({
        name: 'aurevo_database_query_errors_total',
        help: 'Database statements that failed',
        registers: [this.registry],
        collect() {
          this.reset()
          this.inc(queryErrors())
        },
      })
    }
    const pool = sources.pool
    if (pool !== undefined) {
      new Gauge({
        name: 'aurevo_database_pool_connections',
        help: 'Connections of the database pool, by state ("waiting" counts requests queued for one)',
        labelNames: ['state'],
        registers: [this.registry],
        collect() {
          const now = pool()
          if (now === undefined) return
          this.set({ state: 'idle' }, now.idle)
          this.set({ state: 'busy' }, now.total - now.idle)
          this.set({ state: 'waiting' }, now.waiting)
        },
      })
    }
  }

  /** The event streams open on this instance, read when scraped; a holder this instance lacks shows 0. */
  watchStreams(open: { room?: () => number; push?: () => number }): void {
    new Gauge({
      name: 'aurevo_event_streams_open',
      help: 'Server-sent-event streams open on this instance: the live rooms\' and the local push channel\'s',
      labelNames: ['kind'],
      registers: [this.registry],
      collect() {
        this.set({ kind: 'room' }, open.room?.() ?? 0)
        this.set({ kind: 'push' }, open.push?.() ?? 0)
      },
    })
  }

  /** Times every request by its route pattern (never the raw address: one series per route, not per id). */
  hook(app: FastifyInstance): void {
    const started = new WeakMap<object, bigint>()
    app.addHook('onRequest', async (request) => {
      started.set(request, process.hrtime.bigint())
    })
    app.addHook('onResponse', async (request, reply) => {
      const at = started.get(request)
      const route = request.routeOptions.url ?? 'unmatched'
      const status = String(reply.statusCode)
      if (at !== undefined) {
        this.duration.observe({ method: request.method, route, status }, Number(process.hrtime.bigint() - at) / 1e9)
      }
      if (route === webhookPath) {
        this.webhooks.inc({ type: reply.statusCode === 401 || reply.statusCode === 503 ? 'unverified' : webhookTypeOf(request.body), status })
      }
    })
  }

  /** The sender, counting what it sends and what it fails to deliver. */
  countPushes(sender: PushSender): PushSender {
    return {
      name: sender.name,
      send: async (devices, message) => {
        this.pushSends.inc(devices.length)
        try {
          const outcome = await sender.send(devices, message)
          this.pushFailures.inc({ reason: 'retry' }, outcome.failedTokens.length)
          this.pushFailures.inc({ reason: 'invalid' }, outcome.invalidTokens.length)
          return outcome
        } catch (error) {
          this.pushFailures.inc({ reason: 'error' }, devices.length)
          throw error
        }
      },
    }
  }
}

/** Serves `registry` at GET /metrics on its own listener, so the public address never shows it. */
export async function serveMetrics(registry: Registry, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ message: 'There is no endpoint at this address' }))
      return
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ message: 'Internal server error' })),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}
