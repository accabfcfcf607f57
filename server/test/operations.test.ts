import assert from 'node:assert/strict'
import { createHmac } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { test } from 'node:test'
import { sql } from 'kysely'
import { buildServer } from '../src/app'
import { openDatabase } from '../src/database'
import { migrate } from '../src/migrations'
import { ServerMetrics } from '../src/metrics'
import type { PushSender } from '../src/push'
import { Repository } from '../src/repository'
import { addGuide, freshDatabase, startServer, testServerUrl } from './helpers'

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

test('x-request-id: the balancer’s when it is trusted, a new one otherwise; the request’s log lines carry it', async () => {
  const { app, lines } = await startServer({ trustProxy: '10.0.0.0/8' })
  try {
    const ask = async (remoteAddress: string, id?: string) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/webhooks/video',
        remoteAddress,
        headers: { 'content-type': 'application/json', ...(id === undefined ? {} : { 'x-request-id': id }) },
        payload: '{}',
      })
      return { id: String(answer.headers['x-request-id']), answer }
    }
    const cases: [string, string, string | undefined, (id: string) => boolean][] = [
      ['a trusted balancer’s id is kept', '10.1.2.3', 'f3b1c2d4e5a6978812345678abcdef01', (id) => id === 'f3b1c2d4e5a6978812345678abcdef01'],
      ['a client’s own id is not', '203.0.113.9', 'chosen-by-client', (id) => uuid.test(id)],
      ['none sent: one is made', '203.0.113.9', undefined, (id) => uuid.test(id)],
      ['a trusted balancer’s id that is no id is replaced', '10.1.2.3', 'x'.repeat(200), (id) => uuid.test(id)],
      ['a line break cannot reach the log', '10.1.2.3', 'a b', (id) => uuid.test(id)],
    ]
    const seen = new Set<string>()
    for (const [label, address, sent, isExpected] of cases) {
      const { id, answer } = await ask(address, sent)
      assert.ok(isExpected(id), `${label}: ${id}`)
      assert.ok(!seen.has(id), `${label}: ids are not reused`)
      seen.add(id)
      // Without a webhook secret the delivery is refused and logged: in the envelope, the line naming the id.
      assert.deepEqual(JSON.parse(answer.body), { message: 'Video webhooks are not configured' }, label)
      assert.ok(lines.includes(`[${id}] Video webhook refused: no webhook secret is configured`), `${label}: ${lines.join('\n')}`)
    }
    const notFound = await app.inject({ method: 'GET', url: '/api/nothing-here' })
    assert.match(String(notFound.headers['x-request-id']), uuid)
    assert.deepEqual(JSON.parse(notFound.body), { message: 'There is no endpoint at this address' })
  } finally {
    await app.close()
  }
})

test('/health answers while the process runs; /ready only while the instance should take traffic', async () => {
  const { app } = await startServer()
  try {
    const get = async (url: string) => {
      const answer = await app.inject({ method: 'GET', url })
      return [answer.statusCode, JSON.parse(answer.body)]
    }
    assert.deepEqual(await get('/health'), [200, { status: 'ok' }])
    assert.deepEqual(await get('/ready'), [200, { status: 'ready', database: 'reachable' }])
    await app.drain({ maxMs: 0 })
    assert.deepEqual(await get('/health'), [200, { status: 'ok' }])
    assert.deepEqual(await get('/ready'), [503, { message: 'This instance is restarting; please try again' }])
  } finally {
    await app.close()
  }
})

test('/ready refuses while the schema lacks a migration step', async () => {
  const opened = await openDatabase(await freshDatabase())
  try {
    await migrate(opened.db)
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1`.execute(opened.db)
    await sql`DELETE FROM kysely_migration WHERE name = ${rows[0]?.name}`.execute(opened.db)
    const app = await buildServer({ repository: new Repository(opened.db), log: () => {} })
    try {
      const ready = await app.inject({ method: 'GET', url: '/ready' })
      assert.equal(ready.statusCode, 503)
      assert.deepEqual(JSON.parse(ready.body), { message: 'The database schema is not up to date yet', database: 'reachable', pendingMigrations: 1 })
      assert.equal((await app.inject({ method: 'GET', url: '/health' })).statusCode, 200)
    } finally {
      await app.close()
    }
  } finally {
    await opened.close()
  }
})

test('/metrics is served on its own loopback listener, never on the public one', async () => {
  const { app } = await startServer({ metrics: { host: '127.0.0.1', port: 0 } })
  try {
    const guide = await addGuide(app, 'metrics@example.com')
    await app.inject({ method: 'GET', url: `/api/user/getUserDetails/${guide.id}`, headers: { authorization: `Bearer ${guide.token}` } })
    await app.inject({ method: 'POST', url: '/api/webhooks/video', headers: { 'content-type': 'application/json' }, payload: '{"type":"video.asset.ready"}' })
    assert.equal((await app.inject({ method: 'GET', url: '/metrics' })).statusCode, 404)

    const { address, port } = app.metricsServer?.address() as AddressInfo
    assert.equal(address, '127.0.0.1')
    const scraped = await fetch(`http://127.0.0.1:${port}/metrics`)
    assert.equal(scraped.status, 200)
    assert.match(String(scraped.headers.get('content-type')), /^text\/plain; version=0\.0\.4/)
    const text = await scraped.text()
    for (const series of [
      // One series per route pattern, not per address: the id is not in it.
      'aurevo_http_request_duration_seconds_count{method="GET",route="/api/user/getUserDetails/:userId",status="200"} 1',
      'aurevo_http_request_duration_seconds_count{method="GET",route="unmatched",status="404"} 1',
      'aurevo_webhook_events_total{type="unverified",status="503"} 1',
      'aurevo_event_streams_open{kind="room"} 0',
      'aurevo_event_streams_open{kind="push"} 0',
      'aurevo_database_query_errors_total 0',
    ]) {
      assert.ok(text.includes(series), `${series}\n${text}`)
    }
    assert.ok(!text.includes(guide.id))
    // The pool is PostgreSQL's; the embedded database has one connection and no pool.
    assert.equal(/aurevo_database_pool_connections\{state="idle"\} \d+/.test(text), testServerUrl !== undefined, text)
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/user/getUserDetails/${guide.id}`)).status, 404)
  } finally {
    await app.close()
  }
})

test('push metrics count each device sent to and each one not reached, by reason', async () => {
  const metrics = new ServerMetrics({})
  const outcomes: PushSender['send'][] = [
    async () => ({ invalidTokens: ['a'], failedTokens: ['b'] }),
    async () => {
      throw new Error('connection reset')
    },
  ]
  const devices = ['a', 'b', 'c'].map((token) => ({ token, userId: 'u' }))
  for (const send of outcomes) {
    const counted = metrics.countPushes({ name: 'test', send })
    await counted.send(devices, { title: 't', body: 'b', data: {} }).catch(() => {})
  }
  const text = await metrics.registry.metrics()
  for (const series of [
    'aurevo_push_sends_total 6',
    'aurevo_push_failures_total{reason="retry"} 1',
    'aurevo_push_failures_total{reason="invalid"} 1',
    'aurevo_push_failures_total{reason="error"} 3',
  ]) {
    assert.ok(text.includes(series), `${series}\n${text}`)
  }
})

test('webhook deliveries are counted by the video service’s event type, an unverified or odd one without its type', async () => {
  const secret = 'webhook-secret'
  const { app } = await startServer({ videoWebhookSecret: secret }, new Date().toISOString())
  try {
    const deliver = (body: unknown, isSigned = true) => {
      const raw = JSON.stringify(body)
      const at = Math.floor(Date.now() / 1000)
      const signature = `t=${at},v1=${createHmac('sha256', isSigned ? secret : 'not-the-secret').update(`${at}.${raw}`).digest('hex')}`
      return app.inject({ method: 'POST', url: '/api/webhooks/video', headers: { 'content-type': 'application/json', 'mux-signature': signature }, payload: raw })
    }
    const at = new Date().toISOString()
    const asset = { id: 'asset-1', status: 'ready', passthrough: 'no-such-class', created_at: Math.floor(Date.now() / 1000), playback_ids: [] }
    assert.equal((await deliver({ type: 'video.asset.ready', id: 'd-1', created_at: at, data: asset })).statusCode, 200)
    assert.equal((await deliver({ type: 'video.asset.ready', id: 'd-2', created_at: at, data: asset }, false)).statusCode, 401)
    await deliver({ type: 'video.asset.ready"} 1\nforged_metric 1', id: 'd-3', created_at: at, data: asset })
    const text = await app.metrics.registry.metrics()
    assert.ok(text.includes('aurevo_webhook_events_total{type="video.asset.ready",status="200"} 1'), text)
    assert.ok(text.includes('aurevo_webhook_events_total{type="unverified",status="401"} 1'), text)
    assert.match(text, /aurevo_webhook_events_total\{type="other",status="\d+"\} 1/)
    assert.ok(!text.includes('forged_metric'))
  } finally {
    await app.close()
  }
})
