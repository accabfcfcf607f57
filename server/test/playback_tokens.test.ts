import assert from 'node:assert/strict'
import { generateKeyPairSync } from 'node:crypto'
import { test } from 'node:test'
import { decodeProtectedHeader, jwtVerify } from 'jose'
import { PlaybackTokenSigner } from '../src/playback_tokens'
import { settingsFromEnv } from '../src/config'
import { addClass, addGuide, assertFailure, call, signUp, startServer } from './helpers'

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
// As the video service hands a signing key out: the base64 of its PEM (PKCS#1 for RSA).
const privateKeyBase64 = Buffer.from(privateKey.export({ type: 'pkcs1', format: 'pem' }) as string).toString('base64')
const signer = () => PlaybackTokenSigner.fromSettings({ keyId: 'key-1', privateKeyBase64 }, 10)

test('a playback token is what the video service checks: RS256 with the key id, the playback id, audience "v", minutes long', async () => {
  const now = new Date('2024-02-20T10:00:00.000Z')
  const { token, expiresAt } = await signer().sign('playback-1', now)
  assert.deepEqual(decodeProtectedHeader(token), { alg: 'RS256', typ: 'JWT', kid: 'key-1' })
  const { payload } = await jwtVerify(token, publicKey, { algorithms: ['RS256'], currentDate: now })
  assert.deepEqual(payload, { kid: 'key-1', sub: 'playback-1', aud: 'v', exp: Date.parse('2024-02-20T10:10:00.000Z') / 1000 })
  assert.equal(expiresAt.toISOString(), '2024-02-20T10:10:00.000Z')
})

test('the signing settings: both or neither, a PEM key, minutes within the bound', () => {
  const base = { AUREVO_MUX_SIGNING_KEY_ID: 'key-1', AUREVO_MUX_SIGNING_KEY_PRIVATE: privateKeyBase64 }
  assert.deepEqual(settingsFromEnv(base).playbackSigningKey, { keyId: 'key-1', privateKeyBase64 })
  assert.equal(settingsFromEnv({}).playbackSigningKey, undefined)
  assert.equal(settingsFromEnv({}).playbackTokenMinutes, 10)
  for (const [name, env] of [
    ['an id without its key', { AUREVO_MUX_SIGNING_KEY_ID: 'key-1' }],
    ['a key without its id', { AUREVO_MUX_SIGNING_KEY_PRIVATE: privateKeyBase64 }],
    ['days', { AUREVO_PLAYBACK_TOKEN_MINUTES: '1440' }],
    ['no minutes', { AUREVO_PLAYBACK_TOKEN_MINUTES: '0' }],
  ] as const) {
    assert.throws(() => settingsFromEnv(env), Error, name)
  }
  assert.throws(() => PlaybackTokenSigner.fromSettings({ keyId: 'key-1', privateKeyBase64: 'bm90IGEga2V5' }), /base64 of a PEM private key/)
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
  assert.throws(() => PlaybackTokenSigner.fromSettings({ keyId: 'key-1', privateKeyBase64: Buffer.from(ec).toString('base64') }), /RSA/)
})

test('playback tokens go to those who may watch: the guide and members who reserved while live, replays as the studio allows', async () => {
  for (const replaysReservedOnly of [false, true]) {
    const { app } = await startServer({ playbackTokens: signer(), replaysReservedOnly }, '2024-02-20T09:50:00.000Z')
    const guide = await addGuide(app, 'guide@example.com')
    const member = await signUp(app, 'member@example.com')
    const stranger = await signUp(app, 'stranger@example.com')
    const live = await addClass(app, guide.id, '2024-02-20', { status: 'start' })
    await app.repository.setClassMuxLink(live, 'live-playback', '1708416000', '2024-02-20T09:45:00.000Z')
    const pending = await addClass(app, guide.id, '2024-02-20', { startMinute: 11 * 60 })
    const recorded = await addClass(app, guide.id, '2024-02-19', { status: 'completed' })
    const at = Date.parse('2024-02-19T12:00:00.000Z')
    await app.repository.applyAssetEvent('d-1', { assetId: 'a-1', classId: recorded, playbackId: 'recorded-playback', state: 'ready', createdAt: at, eventAt: at }, at)
    const unrecorded = await addClass(app, guide.id, '2024-02-18', { status: 'completed' })
    const cancelled = await addClass(app, guide.id, '2024-02-20', { startMinute: 12 * 60 })
    await app.repository.cancelClass(cancelled, '2024-02-20T09:00:00.000Z')
    for (const classId of [live, pending, recorded, unrecorded]) await app.repository.insertReservation(member.id, classId, '2024-02-19T09:00:00.000Z')

    const ask = (account: { id: string; token: string }, classId: string, kind: string, userId = account.id) =>
      call(app, 'GET', `/api/class/getPlaybackToken?classId=${classId}&userId=${userId}&kind=${kind}`, { token: account.token })
    const cases: [string, Promise<Awaited<ReturnType<typeof ask>>>, number | string][] = [
      ['the guide, live', ask(guide, live, 'live'), 'live-playback'],
      ['a member who reserved, live', ask(member, live, 'live'), 'live-playback'],
      ['a member who did not reserve, live', ask(stranger, live, 'live'), 403],
      ['a class not live yet', ask(member, pending, 'live'), 403],
      ['a member who reserved, replay', ask(member, recorded, 'replay'), 'recorded-playback'],
      ['the guide, replay', ask(guide, recorded, 'replay'), 'recorded-playback'],
      ['another member, replay', ask(stranger, recorded, 'replay'), replaysReservedOnly ? 403 : 'recorded-playback'],
      ['a class without a recording', ask(member, unrecorded, 'replay'), 404],
      ['a cancelled class', ask(guide, cancelled, 'live'), 404],
      ['an unknown class', ask(member, 'no-such-class', 'replay'), 404],
      ['someone else\'s user id', ask(stranger, live, 'live', member.id), 403],
      ['an unknown kind', ask(member, live, 'download'), 400],
    ]
    for (const [name, asked, expected] of cases) {
      const answer = await asked
      if (typeof expected === 'number') {
        assertFailure(answer, expected)
        continue
      }
      assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`)
      const data = answer.body.data as { playbackId: string; token: string; expiresAt: string }
      assert.equal(data.playbackId, expected, name)
      assert.equal(data.expiresAt, '2024-02-20T10:00:00.000Z', name)
      const { payload } = await jwtVerify(data.token, publicKey, { audience: 'v', subject: expected, currentDate: new Date('2024-02-20T09:55:00.000Z') })
      assert.equal(payload.sub, expected)
    }
    assert.equal((await ask(stranger, live, 'live')).body.message, "Only the class's guide and the members who reserved it can watch it live")
    assert.equal((await ask(guide, cancelled, 'live')).body.message, 'This class was cancelled')
    assertFailure(await call(app, 'GET', `/api/class/getPlaybackToken?classId=${live}&userId=${member.id}&kind=live`), 401)
    await app.close()
  }
})

test('without a signing key the backend says so with a null token, and still answers who may watch', async () => {
  const { app } = await startServer({}, '2024-02-20T09:50:00.000Z')
  const guide = await addGuide(app, 'guide@example.com')
  const member = await signUp(app, 'member@example.com')
  const live = await addClass(app, guide.id, '2024-02-20', { status: 'start' })
  await app.repository.setClassMuxLink(live, 'live-playback', '1708416000', '2024-02-20T09:45:00.000Z')
  const asked = await call(app, 'GET', `/api/class/getPlaybackToken?classId=${live}&userId=${guide.id}&kind=live`, { token: guide.token })
  assert.deepEqual(asked.body, { data: { playbackId: 'live-playback', token: null, expiresAt: null } })
  assertFailure(await call(app, 'GET', `/api/class/getPlaybackToken?classId=${live}&userId=${member.id}&kind=live`, { token: member.token }), 403)
  await app.close()
})
