import assert from 'node:assert/strict'
import { createHmac } from 'node:crypto'
import { describe, test } from 'node:test'
import type { ClassStatus } from '../src/repository'
import { addClass, addGuide, call, freshDatabase, signUp, startServer, testServerUrl, type Account, type TestServer } from './helpers'

const secret = 'webhook-secret'

/** The UTC day and minute of an instant, as classes are stored. */
function slotAt(at: Date): { day: string; startMinute: number } {
  return { day: at.toISOString().slice(0, 10), startMinute: at.getUTCHours() * 60 + at.getUTCMinutes() }
}

async function statusOf(server: TestServer, classId: string): Promise<ClassStatus | undefined> {
  return (await server.app.repository.findClass(classId))?.status
}

describe('the video service moves a class through its live-stream events', () => {
  let sequence = 0

  /** A server on the real clock (the SDK checks signatures by it), a guide, a member and a class starting now. */
  async function setUp() {
    const now = new Date()
    const server = await startServer({ videoWebhookSecret: secret }, now.toISOString())
    const guide = await addGuide(server.app, 'guide@example.com')
    const member = await signUp(server.app, 'member@example.com')
    const { day, startMinute } = slotAt(now)
    const classId = await addClass(server.app, guide.id, day, { startMinute })
    assert.equal((await call(server.app, 'POST', '/api/class/reserveClass', { token: member.token, body: { classId, userId: member.id } })).status, 200)
    // Made at the guide's request, as the function that creates streams does; the app has not stored the link yet.
    await server.app.repository.registerClassStream(classId, 'stream-1', 'play-1', now.getTime() - 1000)
    return { server, guide, member, classId }
  }

  /** Posts a live-stream event signed as the service signs it; `at` is the event's time (epoch ms). */
  async function send(server: TestServer, type: string, streamId: string, at: number) {
    sequence += 1
    const body = JSON.stringify({
      type: `video.live_stream.${type}`,
      id: `event-${sequence}`,
      created_at: new Date(at).toISOString(),
      object: { type: 'live_stream', id: streamId },
      data: { id: streamId, status: type === 'idle' ? 'idle' : 'active', passthrough: 'ignored', created_at: Math.floor(at / 1000) },
    })
    const seconds = Math.floor(Date.now() / 1000)
    const signature = `t=${seconds},v1=${createHmac('sha256', secret).update(`${seconds}.${body}`).digest('hex')}`
    const answer = await call(server.app, 'POST', '/api/webhooks/video', { rawBody: body, headers: { 'mux-signature': signature } })
    assert.equal(answer.status, 200, JSON.stringify(answer.body))
    return answer.body.message
  }

  async function seenBy(server: TestServer, account: Account, classId: string) {
    const answer = await call(server.app, 'GET', `/api/class/getSpecificClass/${classId}?userId=${account.id}`, { token: account.token })
    return answer.body.data as { status: string; muxLink: string }
  }

  test('active starts it, idle ends it; repeated, late and unknown events change nothing', async () => {
    const { server, member, classId } = await setUp()
    const t = Date.now()
    assert.equal(await send(server, 'active', 'stream-1', t), 'Recorded')
    // Started before the guide's app said so: members can play it at once.
    const started = await seenBy(server, member, classId)
    assert.deepEqual([started.status, started.muxLink], ['start', 'play-1'])
    assert.equal(await send(server, 'active', 'stream-1', t), 'Already handled', 'the same event again')
    assert.equal(await send(server, 'disconnected', 'stream-1', t + 1000), 'Recorded')
    assert.equal(await statusOf(server, classId), 'start', 'a publisher that drops may come back within the reconnect window')
    assert.equal(await send(server, 'idle', 'nobody-made-this', t + 2000), 'Ignored: unknown stream')
    assert.equal(await statusOf(server, classId), 'start')
    assert.equal(await send(server, 'idle', 'stream-1', t + 61_000), 'Recorded')
    assert.equal(await statusOf(server, classId), 'ended')
    // An active event raised before the idle one, delivered after it: the class stays ended.
    assert.equal(await send(server, 'active', 'stream-1', t + 500), 'Already handled')
    assert.equal((await seenBy(server, member, classId)).status, 'ended')
    assert.ok(server.lines.some((line) => line.endsWith(`video.live_stream.idle for class ${classId}, class now "ended"`)), server.lines.join('\n'))
  })

  test("an old stream's idle does not end a class its guide is live on with a newer stream", async () => {
    const { server, guide, classId } = await setUp()
    const t = Date.now()
    await send(server, 'active', 'stream-1', t)
    // The guide's phone lost the first stream and the app made another, which the service has not reported yet.
    await server.app.repository.registerClassStream(classId, 'stream-2', 'play-2', t + 1000)
    const stored = await call(server.app, 'PUT', '/api/class/addMuxLink', { token: guide.token, body: { classId, link: 'play-2', userId: guide.id } })
    assert.equal(stored.status, 200)
    assert.equal(await send(server, 'idle', 'stream-1', t + 60_000), 'Recorded')
    assert.equal(await statusOf(server, classId), 'start')
    await send(server, 'active', 'stream-2', t + 2000)
    await send(server, 'idle', 'stream-2', t + 90_000)
    assert.equal(await statusOf(server, classId), 'ended')
  })

  test('a class the guide ended, or whose time is over, is not started again by its stream', async () => {
    const { server, guide, classId } = await setUp()
    const t = Date.now()
    const ended = await call(server.app, 'PUT', '/api/class/updateStatus', { token: guide.token, body: { classId, status: 'ended', userId: guide.id } })
    assert.equal(ended.status, 200)
    await send(server, 'active', 'stream-1', t)
    assert.equal(await statusOf(server, classId), 'ended')

    const long = slotAt(new Date(t - 31 * 60_000))
    const over = await addClass(server.app, guide.id, long.day, long)
    await server.app.repository.registerClassStream(over, 'stream-late', 'play-late', t)
    await send(server, 'active', 'stream-late', t)
    assert.equal(await statusOf(server, over), 'pending')
  })
})

describe('the sweep', () => {
  // 10:00 UTC; every class here is 15 minutes long, so its time is over 30 minutes after its start.
  const at = '2024-02-20T10:00:00.000Z'
  const cases: [name: string, day: string, startMinute: number, status: ClassStatus, stream: 'active' | 'idle' | null, after: ClassStatus][] = [
    ['live, still in its quarter hour after', '2024-02-20', 9 * 60 + 31, 'start', null, 'start'],
    ['live, forgotten, no stream heard of', '2024-02-20', 9 * 60 + 30, 'start', null, 'completed'],
    ['live, stream gone idle', '2024-02-20', 8 * 60, 'start', 'idle', 'completed'],
    ['live in overtime, stream still published', '2024-02-20', 8 * 60, 'start', 'active', 'start'],
    ['"active" for longer than any broadcast lasts', '2024-02-19', 21 * 60, 'start', 'active', 'completed'],
    ['never started, time over', '2024-02-20', 9 * 60 + 30, 'pending', null, 'completed'],
    ['never started, not over yet', '2024-02-20', 9 * 60 + 31, 'pending', null, 'pending'],
    ['ended early, time not over', '2024-02-20', 9 * 60 + 45, 'ended', null, 'ended'],
    ['ended, time over', '2024-02-19', 23 * 60 + 50, 'ended', null, 'completed'],
    ['tomorrow', '2024-02-21', 0, 'pending', null, 'pending'],
  ]

  async function fill(server: TestServer): Promise<Map<string, string>> {
    const guide = await addGuide(server.app, 'sweep-guide@example.com')
    const ids = new Map<string, string>()
    for (const [name, day, startMinute, status, stream] of cases) {
      const id = await addClass(server.app, guide.id, day, { name, startMinute, status })
      ids.set(name, id)
      if (stream === null) continue
      await server.app.repository.registerClassStream(id, `stream-${id}`, `play-${id}`, Date.parse(at))
      await server.app.repository.applyStreamEvent({ streamId: `stream-${id}`, state: stream, eventAt: Date.parse(at) - 60_000 }, at)
    }
    return ids
  }

  const statuses = async (server: TestServer, ids: Map<string, string>) =>
    Object.fromEntries(await Promise.all([...ids].map(async ([name, id]) => [name, await statusOf(server, id)])))
  const expected = Object.fromEntries(cases.map(([name, , , , , after]) => [name, after]))

  test('moves each class by its time and its stream; a second sweep changes nothing', async () => {
    const server = await startServer({}, at)
    const ids = await fill(server)
    const revision = await server.app.repository.revision()
    const moved = await server.app.sweepClasses()
    assert.deepEqual(await statuses(server, ids), expected)
    // (The class whose stream went idle was ended by that event already.)
    assert.deepEqual(moved.ended.sort(), ['live, forgotten, no stream heard of', '"active" for longer than any broadcast lasts'].map((name) => ids.get(name)).sort())
    assert.notEqual(await server.app.repository.revision(), revision)
    const still = await server.app.repository.revision()
    assert.deepEqual(await server.app.sweepClasses(), { ended: [], completed: [] })
    assert.equal(await server.app.repository.revision(), still, 'a sweep that moves nothing leaves the caches alone')
    // The clock moves on: the class in its quarter hour is over a minute later.
    server.clock.advance(60_000)
    assert.deepEqual((await server.app.sweepClasses()).ended, [ids.get('live, still in its quarter hour after')])
  })

  test('runs by itself at its interval', async () => {
    const server = await startServer({ classSweepMs: 20 }, at)
    const guide = await addGuide(server.app, 'timer-guide@example.com')
    const classId = await addClass(server.app, guide.id, '2024-02-20', { startMinute: 9 * 60, status: 'start' })
    for (let waited = 0; (await statusOf(server, classId)) !== 'completed'; waited += 20) {
      assert.ok(waited < 10_000, 'the sweep ran within 10 s')
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })

  test('instances sweeping at once move each class once', { skip: testServerUrl === undefined && 'needs AUREVO_TEST_DATABASE_URL' }, async () => {
    const database = await freshDatabase()
    const a = await startServer({ database }, at)
    const b = await startServer({ database }, at)
    const ids = await fill(a)
    const [first, second] = await Promise.all([a.app.sweepClasses(), b.app.sweepClasses()])
    assert.deepEqual(await statuses(a, ids), expected)
    for (const kind of ['ended', 'completed'] as const) {
      const both = [...first[kind], ...second[kind]]
      assert.equal(new Set(both).size, both.length, `no class ${kind} twice`)
    }
    assert.equal(first.completed.length + second.completed.length, 5)
  })
})

describe('a class whose time is over, and a class across midnight', () => {
  test('E14 refuses a class whose time is over before the sweep has marked it; a class live in its overtime is taken', async () => {
    const server = await startServer({}, '2024-02-20T10:00:00.000Z')
    const guide = await addGuide(server.app, 'guide@example.com')
    const member = await signUp(server.app, 'member@example.com')
    const reserve = (classId: string) => call(server.app, 'POST', '/api/class/reserveClass', { token: member.token, body: { classId, userId: member.id } })
    const cases: [number, ClassStatus, number, string][] = [
      [9 * 60 + 30, 'pending', 409, 'Session has completed.'],
      [9 * 60 + 30, 'ended', 409, 'Session has completed.'],
      [9 * 60, 'start', 200, 'Class reserved successfully'],
      [9 * 60 + 31, 'pending', 200, 'Class reserved successfully'],
    ]
    for (const [startMinute, status, code, message] of cases) {
      const answer = await reserve(await addClass(server.app, guide.id, '2024-02-20', { startMinute, status }))
      assert.deepEqual([answer.status, answer.body.message], [code, message], `${status} at ${startMinute}`)
    }
  })

  test("E12 keeps the day before's reserved classes that are live or not over, and leaves out the ended ones", async () => {
    const server = await startServer({}, '2024-02-21T00:05:00.000Z')
    const guide = await addGuide(server.app, 'guide@example.com')
    const member = await signUp(server.app, 'member@example.com')
    const cases: [string, string, number, ClassStatus, boolean][] = [
      ['live across midnight', '2024-02-20', 23 * 60 + 40, 'start', true],
      ['late, not started yet', '2024-02-20', 23 * 60 + 55, 'pending', true],
      ['late, over, not swept yet', '2024-02-20', 23 * 60 + 30, 'pending', false],
      ['ended before midnight', '2024-02-20', 23 * 60 + 50, 'ended', false],
      ['two days ago, still "start"', '2024-02-19', 23 * 60 + 55, 'start', false],
      ['today', '2024-02-21', 9 * 60, 'pending', true],
    ]
    const kept: string[] = []
    for (const [name, day, startMinute, status, isKept] of cases) {
      const id = await addClass(server.app, guide.id, day, { name, startMinute, status })
      await server.app.repository.insertReservation(member.id, id, '2024-02-01T00:00:00.000Z')
      if (isKept) kept.push(name)
    }
    const answer = await call(server.app, 'GET', `/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=${member.id}`, { token: member.token })
    assert.deepEqual((answer.body.data as { name: string }[]).map((item) => item.name), kept)
  })
})
