import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { createHmac } from 'node:crypto'
import { addClass, addGuide, call, signUp, startServer, type Account, type TestServer } from './helpers'

const secret = 'webhook-secret'

/** What the video service sends: "t=<seconds>,v1=<hex HMAC-SHA256 of "<seconds>.<body>">". */
function signatureHeader(key: string, body: string, atSeconds: number): string {
  return `t=${atSeconds},v1=${createHmac('sha256', key).update(`${atSeconds}.${body}`).digest('hex')}`
}

describe('video webhook', () => {
  let server: TestServer
  let guide: Account
  let member: Account
  let stranger: Account
  let classId: string
  let sequence = 0
  before(async () => {
    // On the real clock: the SDK that checks signatures reads it.
    const now = new Date()
    server = await startServer({ videoWebhookSecret: secret }, now.toISOString())
    guide = await addGuide(server.app, 'guide@example.com')
    member = await signUp(server.app, 'member@example.com')
    stranger = await signUp(server.app, 'stranger@example.com')
    // A class starting now, so that the member can still reserve it whatever the time of day.
    classId = await addClass(server.app, guide.id, now.toISOString().slice(0, 10), { startMinute: now.getUTCHours() * 60 + now.getUTCMinutes() })
    await call(server.app, 'POST', '/api/class/reserveClass', { token: member.token, body: { classId, userId: member.id } })
    // The guide's stream, made for the class and confirmed by the guide going live on it.
    await server.app.repository.registerClassStream(classId, 'stream-1', 'live-1', now.getTime())
    const live = await call(server.app, 'PUT', '/api/class/addMuxLink', { token: guide.token, body: { classId, link: 'live-1', userId: guide.id } })
    assert.equal(live.status, 200)
  })
  after(() => server.app.close())

  const nowSeconds = () => Math.floor(server.clock.now.getTime() / 1000)

  function event(
    type: string,
    asset: string,
    options: { at?: number; createdAt?: number; id?: string; passthrough?: unknown; stream?: string } = {},
  ) {
    sequence += 1
    return {
      type,
      id: options.id ?? `delivery-${sequence}`,
      created_at: new Date((options.at ?? nowSeconds()) * 1000).toISOString(),
      data: {
        id: asset,
        status: 'ready',
        passthrough: 'passthrough' in options ? options.passthrough : classId,
        created_at: options.createdAt ?? nowSeconds(),
        playback_ids: [{ policy: 'public', id: `play-${asset}` }],
        live_stream_id: options.stream ?? 'stream-1',
      },
    }
  }

  function deliver(body: unknown, signature?: string) {
    const raw = JSON.stringify(body)
    return call(server.app, 'POST', '/api/webhooks/video', {
      rawBody: raw,
      headers: { 'mux-signature': signature ?? signatureHeader(secret, raw, nowSeconds()) },
    })
  }

  async function recordingSeenBy(account: Account): Promise<unknown> {
    const answer = await call(server.app, 'GET', `/api/class/getSpecificClass/${classId}?userId=${account.id}`, { token: account.token })
    assert.equal(answer.status, 200)
    return (answer.body.data as Record<string, unknown>).recordingPlaybackId
  }

  test('unsigned, badly signed, stale or malformed deliveries change nothing', async () => {
    const body = event('video.asset.live_stream_completed', 'a0')
    const raw = JSON.stringify(body)
    const cases: [string, string, number][] = [
      ['no signature', '', 401],
      ['another secret', signatureHeader('other', raw, nowSeconds()), 401],
      ['signed for another body', signatureHeader(secret, raw + ' ', nowSeconds()), 401],
      ['signed ten minutes ago', signatureHeader(secret, raw, nowSeconds() - 600), 401],
      ['no timestamp', signatureHeader(secret, raw, nowSeconds()).replace(/^t=\d+,/, ''), 401],
    ]
    for (const [what, signature, status] of cases) {
      assert.equal((await deliver(body, signature)).status, status, what)
    }
    const wrongTypes: [string, unknown][] = [
      ['a list', []],
      ['no id', { ...body, id: undefined }],
      ['data not an object', { ...body, data: 'asset' }],
      ['passthrough a number', event('video.asset.live_stream_completed', 'a0', { passthrough: 7 })],
      ['no playable id', { ...body, data: { ...body.data, playback_ids: [{ policy: 'drm', id: 'x' }] } }],
      ['created_at not a time', { ...body, created_at: 'yesterday' }],
      ['created_at past any date', { ...body, created_at: 1e300 }],
      ['created_at in year 275760', { ...body, created_at: '+275760-09-13T00:00:00.000Z' }],
      ['data.created_at two days ahead', { ...body, data: { ...body.data, created_at: nowSeconds() + 2 * 86_400 } }],
    ]
    for (const [what, wrong] of wrongTypes) {
      const answer = await deliver(wrong)
      assert.equal(answer.status, 400, what)
      assert.equal(typeof answer.body.message, 'string', what)
    }
    assert.equal((await deliver(event('video.asset.live_stream_completed', 'a0', { passthrough: 'no-such-class' }))).body.message, 'Ignored: unknown class')
    assert.equal((await deliver(event('video.live_stream.idle', 'a0'))).status, 200)
    assert.equal(await recordingSeenBy(member), undefined)
    assert.ok(server.lines.some((line) => line.endsWith('] Video webhook refused: a stale signature')))
  })

  test('a recording reaches the guide and the members who reserved, once, whatever the order', async () => {
    const t = nowSeconds()
    // Made when the broadcast began and playable while it runs: not a replay yet.
    for (const type of ['video.asset.created', 'video.asset.ready']) {
      assert.equal((await deliver(event(type, 'a1', { at: t - 600, createdAt: t - 900 }))).body.message, `Ignored ${type}`)
    }
    assert.equal(await recordingSeenBy(member), undefined)
    const ready = event('video.asset.live_stream_completed', 'a1', { at: t, createdAt: t - 900 })
    assert.equal((await deliver(ready)).body.message, 'Recorded')
    assert.equal(await recordingSeenBy(member), 'play-a1')
    assert.equal(await recordingSeenBy(guide), 'play-a1')
    assert.equal(await recordingSeenBy(stranger), undefined, 'a member who did not reserve does not get it')

    // The same delivery again, and an older event about the same recording arriving late: nothing changes.
    assert.equal((await deliver(ready)).body.message, 'Already handled')
    const deleted = event('video.asset.deleted', 'a1', { at: t + 60, createdAt: t - 900 })
    const earlierReady = event('video.asset.live_stream_completed', 'a1', { at: t + 30, createdAt: t - 900 })
    assert.equal((await deliver(deleted)).status, 200)
    assert.equal(await recordingSeenBy(member), undefined)
    assert.equal((await deliver(earlierReady)).status, 200)
    assert.equal(await recordingSeenBy(member), undefined, 'a late "ready" does not revive a deleted recording')

    // A recording with signed playback, as classes are streamed: its id is the class's recording all the same.
    const signed = event('video.asset.live_stream_completed', 'a9', { at: t + 90, createdAt: t - 300 })
    signed.data.playback_ids = [{ policy: 'signed', id: 'signed-a9' }]
    assert.equal((await deliver(signed)).body.message, 'Recorded')
    assert.equal(await recordingSeenBy(member), 'signed-a9')

    // Two recordings (the guide restarted): the newer one is shown, whichever arrives first.
    assert.equal((await deliver(event('video.asset.live_stream_completed', 'a3', { createdAt: t - 100 }))).status, 200)
    assert.equal((await deliver(event('video.asset.live_stream_completed', 'a2', { createdAt: t - 500 }))).status, 200)
    assert.equal(await recordingSeenBy(member), 'play-a3')
  })

  test("a recording is filed only for a stream the class's own guide went live on", async () => {
    const otherGuide = await addGuide(server.app, 'other-guide@example.com')
    const otherClass = await addClass(server.app, otherGuide.id, server.clock.now.toISOString().slice(0, 10))
    // Another guide's stream naming this class in its passthrough, and a stream made for this class that its
    // guide never went live on.
    await server.app.repository.registerClassStream(otherClass, 'stream-other', 'live-other', server.clock.now.getTime())
    await call(server.app, 'PUT', '/api/class/addMuxLink', {
      token: otherGuide.token,
      body: { classId: otherClass, link: 'live-other', userId: otherGuide.id },
    })
    await server.app.repository.registerClassStream(classId, 'stream-unused', 'live-unused', server.clock.now.getTime())
    const before = await recordingSeenBy(member)
    for (const stream of ['stream-other', 'stream-unused', undefined]) {
      const body = event('video.asset.live_stream_completed', `forged-${stream}`, { stream })
      if (stream === undefined) delete (body.data as Record<string, unknown>).live_stream_id
      const answer = await deliver(body)
      assert.equal(answer.status, 200, String(stream))
      assert.equal(answer.body.message, "Ignored: not the class's own live stream", String(stream))
    }
    assert.equal(await recordingSeenBy(member), before)
  })
})

test("the function's stream request: only the class's own guide, answered the class's newest stream", async () => {
  // ID tokens stand for the uid they name.
  const verifier = {
    verifyIdToken: async (idToken: string) => {
      if (!idToken.startsWith('uid:')) throw new Error('not a token')
      return { uid: idToken.slice(4), isEmailVerified: true, provider: 'custom' }
    },
    createCustomToken: async () => 'custom-token',
  }
  const server = await startServer({ verifier })
  try {
    const guide = await addGuide(server.app, 'guide@example.com')
    const member = await signUp(server.app, 'member@example.com')
    const classId = await addClass(server.app, guide.id, '2024-02-20')
    const ask = (idToken: string, extra: Record<string, unknown> = {}) =>
      call(server.app, 'POST', '/api/class/liveStream', { body: { classId, idToken, ...extra } })
    const refusals: [string, string, number][] = [
      ['a member', `uid:${member.id}`, 403],
      ['no such user', 'uid:nobody', 403],
      ['a bad token', 'forged', 401],
    ]
    for (const [who, idToken, status] of refusals) assert.equal((await ask(idToken, { streamId: 's1', playbackId: 'p1' })).status, status, who)
    assert.deepEqual((await ask(`uid:${guide.id}`)).body, { data: { streamId: '' } })
    assert.deepEqual((await ask(`uid:${guide.id}`, { streamId: 's1', playbackId: 'p1' })).body, { data: { streamId: 's1' } })
    server.clock.advance(1000)
    await ask(`uid:${guide.id}`, { streamId: 's2', playbackId: 'p2' })
    assert.deepEqual((await ask(`uid:${guide.id}`)).body, { data: { streamId: 's2' } })
    assert.equal((await ask(`uid:${guide.id}`, { streamId: 'bad id', playbackId: 'p' })).status, 400)
  } finally {
    await server.app.close()
  }
})
