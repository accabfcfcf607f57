/*
 * Tests how a class going live reaches members' devices, mostly by running a real server with a
 * push sender supplied by the test. Accounts and devices are created through the HTTP routes, a
 * member reserves, the guide starts the class, and the test then awaits `goLive.settled()` before
 * looking at what the sender received. That wait matters because the guide's request is answered
 * before the push has finished. The remaining tests call the local channel and the Firebase sender
 * directly, with hand-made streams and service answers.
 */
import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import type { ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { after, describe, test } from 'node:test'
import { LocalPushChannel, type PushMessage, type PushOutcome, type PushSender } from '../src/push'
import { addClass, addGuide, assertFailure, call, signUp, startServer, type Account, type TestServer } from './helpers'

type Sent = { tokens: string[]; message: PushMessage }

/** A push service that answers from a script, one answer per send, then success. */
function scriptedSender(script: ((tokens: string[]) => PushOutcome | Promise<PushOutcome>)[] = []): PushSender & { sent: Sent[] } {
  const sent: Sent[] = []
  return {
    name: 'test service',
    sent,
    async send(devices, message) {
      const tokens = devices.map((device) => device.token)
      // Stores a copy, because the same `tokens` array is handed to the scripted answer below and
      // the record must stay as it was at the time of the call.
      sent.push({ tokens: [...tokens], message })
      // Takes answers off the caller's array in order, so the nth send gets the nth answer. Once
      // the array is empty, the two empty lists mean that no device was refused and none needs a
      // retry.
      const next = script.shift()
      return next === undefined ? { invalidTokens: [], failedTokens: [] } : next(tokens)
    },
  }
}

/**
 * Signing in ties `deviceId` to this account, taking it from any account that had it before. The
 * password is fixed, so this works only for accounts signed up with "secret-1". The new session
 * token is dropped; callers go on using the one from sign-up.
 */
async function signIn(server: TestServer, account: Account, deviceId: string): Promise<void> {
  const answer = await call(server.app, 'POST', '/api/user/login', {
    body: { email: account.email, password: 'secret-1', deviceId },
  })
  assert.equal(answer.status, 200)
}

/**
 * The check stops a test at the failed reservation itself, which would otherwise show up later as
 * a puzzling missing push.
 */
async function reserve(server: TestServer, member: Account, classId: string): Promise<void> {
  const answer = await call(server.app, 'POST', '/api/class/reserveClass', { token: member.token, body: { classId, userId: member.id } })
  assert.equal(answer.status, 200)
}

/**
 * Returns the answer unchecked, so a caller that cares must assert the status itself. "link" only
 * stores the playback link and leaves the class pending; "status" sets "start", which is what sets
 * off the push.
 */
async function goLive(server: TestServer, guide: Account, classId: string, how: 'link' | 'status' = 'status') {
  return how === 'link'
    ? call(server.app, 'PUT', '/api/class/addMuxLink', { token: guide.token, body: { classId, link: 'play-1', userId: guide.id } })
    : call(server.app, 'PUT', '/api/class/updateStatus', { token: guide.token, body: { classId, status: 'start', userId: guide.id } })
}

describe('go-live push', () => {
  const servers: TestServer[] = []
  // Closes the servers once the whole suite is done, including those of tests that failed halfway.
  after(() => Promise.all(servers.map((server) => server.app.close())))

  // The 1 ms retry delay is real time, so tests that go through several attempts stay quick.
  async function setUp(sender: PushSender) {
    const server = await startServer({ push: sender, pushRetryDelayMs: 1 })
    // Must come before the guide and class are added: if one of those steps fails, the server is
    // already on the list to be closed.
    servers.push(server)
    const guide = await addGuide(server.app, 'guide@example.com')
    const classId = await addClass(server.app, guide.id, '2024-02-20', { name: 'Calm Focus' })
    return { server, guide, classId }
  }

  test('every device of every member who reserved, once; a restart soon after sends nothing', async () => {
    const sender = scriptedSender()
    const { server, guide, classId } = await setUp(sender)
    // Every sign-up here names "device-1", so that token ends with the last account signed up.
    const ada = await signUp(server.app, 'ada@example.com')
    await signIn(server, ada, 'ada-tablet')
    await signIn(server, ada, 'ada-phone')
    const bob = await signUp(server.app, 'bob@example.com', 'secret-1', 'Bob')
    await signIn(server, bob, 'bob-phone')
    const quiet = await signUp(server.app, 'quiet@example.com')
    await signIn(server, quiet, 'quiet-phone')
    // This member never reserves, so none of the devices held here may get a push. Being the last
    // to sign up, the account also takes "device-1" away from everyone who does reserve.
    const absent = await signUp(server.app, 'absent@example.com')
    await signIn(server, absent, 'absent-phone')
    // Reserving comes before "bob-phone" changes hands, so Bob still counts as a member who
    // reserved, only without a device.
    for (const member of [ada, bob, quiet]) await reserve(server, member, classId)
    // Bob's phone is then used to sign in to the other account: it is no longer Bob's.
    await signIn(server, absent, 'bob-phone')
    // Only push is switched off. The reservation, the registered phone and the e-mail setting all
    // stay, so this one setting has to be what keeps "quiet-phone" out.
    const off = await call(server.app, 'PUT', '/api/user/updateCommunicationSettings', {
      token: quiet.token,
      body: { userId: quiet.id, isNotification: false, isEmailNotification: true },
    })
    assert.equal(off.status, 200)

    // The guide's app stores the link and then sets the status: one push, once the class reads "start".
    assert.equal((await goLive(server, guide, classId, 'link')).status, 200)
    // Without this wait the zero below would prove little, since a push could still be under way.
    await server.app.goLive.settled()
    assert.equal(sender.sent.length, 0, 'no push while the class still reads "pending"')
    assert.equal((await goLive(server, guide, classId)).status, 200)
    await server.app.goLive.settled()
    // Both of Ada's devices go out in one call to the sender, not one call per device.
    assert.equal(sender.sent.length, 1)
    // Bob's only phone went to another account, and the quiet member turned push messages off.
    assert.deepEqual(sender.sent[0]?.tokens, ['ada-phone', 'ada-tablet'])
    // The class ends at 09:45 + 15 minutes = 10:00, and another 15 minutes give the expected
    // expiry of 10:15. The strict comparison also fails if the message gains a field.
    assert.deepEqual(sender.sent[0]?.message, {
      title: 'Calm Focus is live',
      body: 'Guide guide@example.com has started. Tap to join.',
      data: { classId },
      // The class (09:45, 15 minutes) is ended by the backend a quarter of an hour after its end at the latest.
      expiresAt: new Date('2024-02-20T10:15:00.000Z'),
      collapseKey: `class-${classId}`,
    })

    // Five minutes after the first push, "start" is set again on a class that is already running;
    // this must count as the same going live.
    server.clock.advance(5 * 60_000)
    await goLive(server, guide, classId)
    await server.app.goLive.settled()
    assert.equal(sender.sent.length, 1, 'a restart within the window does not push again')
    // 5 + 6 puts the clock 11 minutes past the first push, and now a restart does push again. The
    // two steps show that the window is longer than 5 minutes and no longer than 11, not its exact
    // length.
    server.clock.advance(6 * 60_000)
    await goLive(server, guide, classId)
    await server.app.goLive.settled()
    assert.equal(sender.sent.length, 2)
  })

  test('refused tokens are removed, failed ones retried a few times, and the answer never waits', async () => {
    // A promise runs its executor at once, so `release` is already the real resolver by the time
    // the server is set up; the empty function only gives the variable a starting value.
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Three scripted failures for "device-1", one for each attempt the server is expected to make.
    // A fourth attempt would be answered with success and show up as an extra entry in `sent`.
    const sender = scriptedSender([
      async (tokens) => {
        // Keeps the first send open until the test calls `release()`.
        await held
        return { invalidTokens: tokens.filter((t) => t === 'old-phone'), failedTokens: tokens.filter((t) => t === 'device-1') }
      },
      () => ({ invalidTokens: [], failedTokens: ['device-1'] }),
      () => ({ invalidTokens: [], failedTokens: ['device-1'] }),
    ])
    const { server, guide, classId } = await setUp(sender)
    const ada = await signUp(server.app, 'ada@example.com')
    await signIn(server, ada, 'old-phone')
    await reserve(server, ada, classId)

    // The push service has not answered yet, and the guide's request is answered all the same.
    assert.equal((await goLive(server, guide, classId)).status, 200)
    // Has to come after the guide's answer. If that request waited for the push, this line would
    // never be reached and the test would hang instead of passing.
    release()
    await server.app.goLive.settled()
    // The first attempt carries both tokens. "old-phone" is reported invalid and left out from
    // then on, while "device-1" is reported as failed and tried twice more.
    assert.deepEqual(
      sender.sent.map((s) => s.tokens),
      [['device-1', 'old-phone'], ['device-1'], ['device-1']],
    )
    // A device that merely failed stays registered even after the last attempt, so a later class
    // can still reach it; only the token reported invalid is gone.
    assert.deepEqual(await server.app.repository.deviceTokensOf(ada.id), ['device-1'])
    assert.ok(server.lines.some((line) => line.includes('not reached after 3 attempts')))
  })

  test('a push service that throws fails nothing but its own log line', async () => {
    const sender: PushSender = {
      name: 'broken service',
      send: () => Promise.reject(new Error('connection reset')),
    }
    const { server, guide, classId } = await setUp(sender)
    const ada = await signUp(server.app, 'ada@example.com')
    await reserve(server, ada, classId)
    assert.equal((await goLive(server, guide, classId)).status, 200)
    await server.app.goLive.settled()
    assert.ok(server.lines.some((line) => line.endsWith('] Push through broken service failed: connection reset')))
    // Reads the class back as a member to show that the start was kept although the push failed.
    // The local name `after` hides the imported hook for the rest of this test.
    const after = await call(server.app, 'GET', `/api/class/getSpecificClass/${classId}?userId=${ada.id}`, { token: ada.token })
    assert.equal((after.body.data as { status: string }).status, 'start')
  })

  test('the local channel streams a device its own messages, to its own signed-in user only', async () => {
    const channel = new LocalPushChannel()
    const { server, guide, classId } = await setUp(channel)
    const ada = await signUp(server.app, 'ada@example.com')
    await signIn(server, ada, 'web-ada')
    const eve = await signUp(server.app, 'eve@example.com')
    await reserve(server, ada, classId)
    // Port 0 lets the system pick a free port, so the real address can be read only once the
    // server is listening.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`

    // Eve has a valid session, but "web-ada" is registered to Ada, hence 403. The request after it
    // carries no token at all, hence 401.
    const refused = await fetch(`${base}/api/push/events?deviceId=web-ada`, { headers: { Authorization: `Bearer ${eve.token}` } })
    assert.equal(refused.status, 403)
    const unsigned = await fetch(`${base}/api/push/events?deviceId=web-ada`)
    assert.equal(unsigned.status, 401)

    const controller = new AbortController()
    const stream = await fetch(`${base}/api/push/events?deviceId=web-ada`, {
      headers: { Authorization: `Bearer ${ada.token}` },
      signal: controller.signal,
    })
    assert.equal(stream.status, 200)
    assert.match(stream.headers.get('content-type') ?? '', /^text\/event-stream/)
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader()
    const decoder = new TextDecoder()
    let text = ''
    // Network chunks can break anywhere, so the text is collected across calls and the pattern
    // tested against all of it, before each read. `stream: true` holds back a character split
    // between two chunks until the rest arrives. If the pattern never comes while the stream stays
    // open, this waits without limit.
    const readUntil = async (pattern: RegExp) => {
      while (!pattern.test(text)) {
        const { value, done } = await reader.read()
        if (done) throw new Error('stream ended')
        text += decoder.decode(value, { stream: true })
      }
    }
    // Going live before this greeting arrives could send the message before the stream is
    // attached, and the second wait would then never end.
    await readUntil(/: connected/)
    await goLive(server, guide, classId)
    // A blank line ends a server-sent event, so matching both line breaks means the JSON has
    // arrived whole.
    await readUntil(/data: .*\n\n/)
    controller.abort()
    const message = JSON.parse(/data: (.*)\n\n/.exec(text)?.[1] ?? '{}')
    assert.deepEqual(
      { notification: message.notification, data: message.data },
      {
        notification: { title: 'Calm Focus is live', body: 'Guide guide@example.com has started. Tap to join.', android: { channelId: 'live_classes' } },
        data: { classId },
      },
    )
    // The id differs from message to message, so only its type is checked, apart from the
    // comparison above.
    assert.equal(typeof message.messageId, 'string')
  })
})

describe('local channel', () => {
  test('a stream opened before its browser signed in to another account gets that account nothing', async () => {
    const channel = new LocalPushChannel()
    const written: Record<string, string[]> = { ada: [], eve: [] }
    // A minimal response: the emitter's own methods plus `write` and `end`. The cast hides the
    // rest, so a channel that starts to use another response method will fail here.
    const stream = (name: string) =>
      Object.assign(new EventEmitter(), { write: (text: string) => written[name]?.push(text), end() {} }) as unknown as ServerResponse
    channel.attach('web-1', 'ada', 'token-ada', stream('ada'))
    channel.attach('web-1', 'eve', 'token-eve', stream('eve'))
    // Both streams sit under "web-1", so the device id alone cannot tell them apart; the `userId`
    // sent with the token has to pick Eve's.
    await channel.send([{ token: 'web-1', userId: 'eve' }], { title: 'T', body: 'B', data: { classId: 'c1' } })
    // These counts also cover `attach`, so a greeting written while attaching would break them.
    assert.equal(written.ada?.length, 0)
    assert.equal(written.eve?.length, 1)
  })

  test('a session that ends takes its streams with it, and only its own', () => {
    const channel = new LocalPushChannel()
    const ended: string[] = []
    const stream = (name: string) => {
      const emitter = new EventEmitter()
      // `push` returns the new length, which is at least 1, so `close` is emitted each time, as a
      // real response does after ending. It fires inside `end()`, so close handlers run while
      // `endStreamsOf` is still at work.
      return Object.assign(emitter, { write() {}, end: () => ended.push(name) && emitter.emit('close') }) as unknown as ServerResponse
    }
    channel.attach('web-1', 'ada', 'laptop', stream('ada laptop'))
    channel.attach('phone-1', 'ada', 'phone', stream('ada phone'))
    channel.attach('web-2', 'eve', 'eve', stream('eve'))
    channel.endStreamsOf('ada', 'laptop')
    assert.deepEqual(ended, ['ada laptop'])
    // Without a session, all of the user's remaining streams end. The laptop stream must not be
    // ended twice, which would add its name again, and Eve's stays open.
    channel.endStreamsOf('ada')
    assert.deepEqual(ended, ['ada laptop', 'ada phone'])
  })
})

describe('Firebase sender', () => {
  test('tokens the service calls unregistered or invalid are dropped, other failures retried', async () => {
    const { firebaseSender } = await import('../src/push_firebase')
    const asked: unknown[] = []
    const failure = (code: string) => ({ success: false as const, error: Object.assign(new Error(code), { code }) })
    // Answers are matched to tokens by position: the second response belongs to "gone", the third
    // to "garbled" and the fourth to "busy". The counts alone could not tell which token to drop.
    const sender = firebaseSender(async (message) => {
      asked.push(message)
      return {
        successCount: 1,
        failureCount: 3,
        responses: [
          { success: true, messageId: 'm1' },
          failure('messaging/registration-token-not-registered'),
          failure('messaging/invalid-registration-token'),
          failure('messaging/internal-error'),
        ],
      } as never
    })
    const devices = ['ok', 'gone', 'garbled', 'busy'].map((token) => ({ token, userId: 'u1' }))
    const outcome = await sender.send(devices, { title: 'T', body: 'B', data: { classId: 'c1' } })
    assert.deepEqual(outcome, { invalidTokens: ['gone', 'garbled'], failedTokens: ['busy'] })
    // With no expiry or collapse key in the message, the request must leave those options out
    // altogether; the strict comparison would reject even a key set to undefined.
    assert.deepEqual(asked[0], {
      tokens: ['ok', 'gone', 'garbled', 'busy'],
      notification: { title: 'T', body: 'B' },
      data: { classId: 'c1' },
      android: { priority: 'high', notification: { channelId: 'live_classes' } },
      apns: { payload: { aps: { sound: 'default' } } },
    })
  })

  test('a go-live message expires when its class does and replaces the earlier one of the same class', async () => {
    const { firebaseSender } = await import('../src/push_firebase')
    const asked: Record<string, unknown>[] = []
    const now = new Date('2024-02-20T10:00:00.000Z')
    // The second argument supplies the current time, so the lifetimes below are worked out from
    // 10:00 sharp.
    const sender = firebaseSender(async (message) => {
      asked.push(message as unknown as Record<string, unknown>)
      return { successCount: 1, failureCount: 0, responses: [{ success: true, messageId: 'm1' }] } as never
    }, () => now)
    const device = [{ token: 'ok', userId: 'u1' }]
    const live = { title: 'T', body: 'B', data: { classId: 'c1' }, collapseKey: 'class-c1' }
    await sender.send(device, { ...live, expiresAt: new Date('2024-02-20T10:15:00.000Z') })
    // Sent again after the class is over (a late retry): delivered now or never.
    await sender.send(device, { ...live, expiresAt: new Date('2024-02-20T09:59:00.000Z') })
    const options = asked.map(({ android, apns }) => ({ android, apns }))
    // Android gets a time to live counted from now, 10:15 - 10:00 = 900,000 ms, while Apple gets
    // the absolute moment in whole seconds, as a string. For the expiry at 09:59 the difference
    // would be -60,000 ms, so both become 0 instead.
    assert.deepEqual(options, [
      {
        android: { priority: 'high', ttl: 15 * 60_000, collapseKey: 'class-c1', notification: { channelId: 'live_classes' } },
        apns: { headers: { 'apns-expiration': String(Date.parse('2024-02-20T10:15:00.000Z') / 1000), 'apns-collapse-id': 'class-c1' }, payload: { aps: { sound: 'default' } } },
      },
      {
        android: { priority: 'high', ttl: 0, collapseKey: 'class-c1', notification: { channelId: 'live_classes' } },
        apns: { headers: { 'apns-expiration': '0', 'apns-collapse-id': 'class-c1' }, payload: { aps: { sound: 'default' } } },
      },
    ])
  })
})

describe('signing out on a device', () => {
  test('stops the push messages of that device only', async () => {
    const sender = scriptedSender()
    // This server is not on the list of the go-live suite, so the test closes it itself in
    // `finally`.
    const server = await startServer({ push: sender, pushRetryDelayMs: 1 })
    try {
      const guide = await addGuide(server.app, 'guide@example.com')
      const classId = await addClass(server.app, guide.id, '2024-02-20')
      const ada = await signUp(server.app, 'ada@example.com')
      const login = await call(server.app, 'POST', '/api/user/login', {
        body: { email: ada.email, password: 'secret-1', deviceId: 'ada-phone' },
      })
      // Each login has its own session token. Signing out uses the phone's, while the reservation
      // is made with the one from sign-up.
      const phoneToken = (login.body.user as { token: string }).token
      await reserve(server, ada, classId)

      const out = await call(server.app, 'POST', '/api/user/signOut', { token: phoneToken, body: { userId: ada.id, deviceId: 'ada-phone' } })
      assert.equal(out.status, 200)
      assertFailure(await call(server.app, 'POST', '/api/user/signOut', { body: { userId: ada.id, deviceId: 'device-1' } }), 401)
      // Another member cannot sign Ada's devices out.
      const eve = await signUp(server.app, 'eve@example.com')
      assert.equal((await call(server.app, 'POST', '/api/user/signOut', { token: eve.token, body: { userId: ada.id, deviceId: 'device-1' } })).status, 403)

      await goLive(server, guide, classId)
      await server.app.goLive.settled()
      // "device-1" went to Eve when she signed up, so Ada has no device left.
      assert.deepEqual(sender.sent, [])
      assert.deepEqual(await server.app.repository.deviceTokensOf(ada.id), [])
    } finally {
      await server.app.close()
    }
  })
})
