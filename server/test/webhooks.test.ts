import assert from 'node:assert/strict'
import { after, before, describe, test } from 'node:test'
import { signatureHeader } from '../src/routes/webhooks'
import { addClass, addGuide, call, signUp, startServer, type Account, type TestServer } from './helpers'

const secret = 'webhook-secret'

describe('video webhook', () => {
  let server: TestServer
  let guide: Account
  let member: Account
  let stranger: Account
  let classId: string
  let sequence = 0
  before(async () => {
    server = await startServer({ videoWebhookSecret: secret })
    guide = await addGuide(server.app, 'guide@example.com')
    member = await signUp(server.app, 'member@example.com')
    stranger = await signUp(server.app, 'stranger@example.com')
    classId = await addClass(server.app, guide.id, '2024-02-20')
    await call(server.app, 'POST', '/api/class/reserveClass', { token: member.token, body: { classId, userId: member.id } })
  })
  after(() => server.app.close())

  const nowSeconds = () => Math.floor(server.clock.now.getTime() / 1000)

  function event(type: string, asset: string, options: { at?: number; createdAt?: number; id?: string; passthrough?: unknown } = {}) {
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
        live_stream_id: 'stream-1',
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
    const body = event('video.asset.ready', 'a0')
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
      ['passthrough a number', event('video.asset.ready', 'a0', { passthrough: 7 })],
      ['no playable id', { ...body, data: { ...body.data, playback_ids: [{ policy: 'signed', id: 'x' }] } }],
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
    assert.equal((await deliver(event('video.asset.ready', 'a0', { passthrough: 'no-such-class' }))).body.message, 'Ignored: unknown class')
    assert.equal((await deliver(event('video.live_stream.idle', 'a0'))).status, 200)
    assert.equal(await recordingSeenBy(member), undefined)
    assert.ok(server.lines.includes('Video webhook refused: a stale signature'))
  })

  test('a recording reaches the guide and the members who reserved, once, whatever the order', async () => {
    const t = nowSeconds()
    const ready = event('video.asset.ready', 'a1', { at: t, createdAt: t - 900 })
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

    // Two recordings (the guide restarted): the newer one is shown, whichever arrives first.
    assert.equal((await deliver(event('video.asset.ready', 'a3', { createdAt: t - 100 }))).status, 200)
    assert.equal((await deliver(event('video.asset.ready', 'a2', { createdAt: t - 500 }))).status, 200)
    assert.equal(await recordingSeenBy(member), 'play-a3')
  })
})
