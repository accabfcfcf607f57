/*
 * Runs the room's HTTP interface end to end: who is let in, how hearts are counted and limited,
 * what the guide and the members see, and when streams end. A test usually starts a server, builds
 * a live class with `liveClass`, opens streams with `openRoom` and then waits on one device for
 * the effect of what another did. Time comes from two places: the server's clock moves when a test
 * advances it, while waits for events run in real time. Waits on a device consume its events in
 * order, so the sequence of `next` calls is part of what is asserted. The last group needs a
 * PostgreSQL server and is skipped without one.
 */
import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { newId } from '../src/security'
import {
  addClass,
  assertFailure,
  call,
  freshDatabase,
  signUp,
  testServerUrl,
  type Account,
} from './helpers'
import type { AurevoServer } from '../src/app'
import { fast, listening, liveClass, openRoom, reserve, server, type Device } from './room_helpers'

describe('who may join a room and send hearts', () => {
  test('refusals name their reason, before anything streams', async () => {
    const one = await server()
    const { app } = one
    const { guide, classId, ana, stranger } = await liveClass(one)
    // Ana reserves this class too, so that her requests for it get past the reservation check and
    // are refused with 409 because it has not started, not with 403.
    const pending = await addClass(app, guide.id, '2024-02-21')
    await reserve(app, ana, pending)
    // Each row holds method, path, token, expected status and expected message. An undefined token
    // sends the request signed out, and an undefined message leaves the wording unchecked.
    const cases: [string, string, string | undefined, number, string | undefined][] = [
      ['GET', `/api/room/${classId}/events`, undefined, 401, undefined],
      ['GET', `/api/room/${classId}/events`, stranger.token, 403, 'Reserve this class to join its room'],
      ['GET', `/api/room/${newId()}/events`, ana.token, 404, 'Class not found'],
      ['GET', `/api/room/${pending}/events`, ana.token, 409, 'This class is not live'],
      ['GET', `/api/room/${pending}/events`, guide.token, 409, 'This class is not live'],
      ['GET', `/api/room/not%20an%20id/events`, ana.token, 400, undefined],
      ['POST', `/api/room/${classId}/hearts`, stranger.token, 403, 'Reserve this class to join its room'],
      ['POST', `/api/room/${classId}/hearts`, guide.token, 403, undefined],
      ['POST', `/api/room/${pending}/hearts`, ana.token, 409, 'This class is not live'],
    ]
    for (const [method, url, token, status, message] of cases) {
      const answer = await call(app, method as 'GET' | 'POST', url, { token })
      assertFailure(answer, status)
      if (message !== undefined) assert.equal(answer.body.message, message, `${method} ${url}`)
    }
    // Ana may send hearts to this live class, so a 400 here can come from nothing but the body: an
    // array, a bare string and JSON that is cut off.
    for (const rawBody of ['[1]', '"heart"', '{"broken"']) {
      assertFailure(await call(app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token, rawBody }), 400)
    }
  })

  test('hearts sent together have their tokens read together, each answered on its own', async () => {
    const one = await server()
    const { classId, ana, ben } = await liveClass(one)
    const store = one.app.repository
    const batches: number[] = []
    // Bound to the store because the wrapper below calls it as a plain function, which would
    // otherwise lose `this`.
    const findMany = store.findSignedInMany.bind(store)
    // Replaced after `liveClass` has run, so the sign-ups, reservations and the start of the class
    // leave no sizes in `batches`.
    store.findSignedInMany = (hashes, now) => {
      batches.push(hashes.length)
      return findMany(hashes, now)
    }
    // The three requests are started before any is awaited. Awaited one by one, their token
    // lookups could not fall together and each batch would hold a single hash.
    const answers = await Promise.all(
      [ana.token, 'not-a-token', ben.token].map((token) => call(one.app, 'POST', `/api/room/${classId}/hearts`, { token })),
    )
    // `Promise.all` keeps the order of its input, so the 401 in the middle belongs to the bad
    // token: it shares a lookup with its neighbours without spoiling their answers.
    assert.deepEqual(answers.map((answer) => answer.status), [200, 401, 200])
    // How the lookups are split is left open: [3] passes and so does [1, 2], while [1, 1, 1]
    // fails.
    assert.ok(batches.some((size) => size > 1), `batches of ${JSON.stringify(batches)}`)
  })

  test('the name switch is kept on the account, and settings sent without it leave it alone', async () => {
    const one = await server()
    const member = await signUp(one.app, `sw-${newId()}@example.com`)
    // Reads the account again on each call, so the assertions see what was stored and not what the
    // update answered.
    const details = async () => (await call(one.app, 'GET', `/api/user/getUserDetails/${member.id}`, { token: member.token })).body.data as Record<string, unknown>
    assert.equal((await details()).isNameShownToGuide, true)
    // `body` is spread last, so a test adds the switch by naming it. `update({})` sends the two
    // notification settings alone.
    const update = (body: Record<string, unknown>) =>
      call(one.app, 'PUT', '/api/user/updateCommunicationSettings', {
        token: member.token,
        body: { userId: member.id, isNotification: true, isEmailNotification: true, ...body },
      })
    assert.equal((await update({ isNameShownToGuide: false })).status, 200)
    assert.equal((await details()).isNameShownToGuide, false)
    // The switch is off by now, so this request tells "left alone" from "reset to the default",
    // which was true for the new account.
    assert.equal((await update({})).status, 200)
    assert.equal((await details()).isNameShownToGuide, false)
    assertFailure(await update({ isNameShownToGuide: 'no' }), 400)
  })
})

/** A second sign-in of the account: another device, with a token of its own. */
async function secondDevice(app: AurevoServer, member: Account): Promise<Account> {
  // The password has to be the one `liveClass` signs its members up with, and the device id has to
  // differ from the 'device-1' that the sign-out test names, or the two sessions could not be
  // ended apart.
  const answer = await call(app, 'POST', '/api/user/login', { body: { email: member.email, password: 'secret-1', deviceId: 'device-2' } })
  assert.equal(answer.status, 200, JSON.stringify(answer.body))
  // A copy with the same id and a new token; the account passed in keeps its first token, so both
  // sessions can be used side by side.
  return { ...member, token: (answer.body.user as Record<string, string>).token as string }
}

/** Resolves with how long the stream took to end; fails after `ms`. */
async function endsWithin(device: Device, ms: number, what: string): Promise<void> {
  const started = performance.now()
  // `unref` keeps this timer from holding the process open once the stream has ended in time. Its
  // late rejection is harmless, because `Promise.race` has already attached a handler to it.
  const timer = new Promise((_, reject) => setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms).unref())
  await Promise.race([device.closed, timer])
  assert.ok(performance.now() - started <= ms, what)
}

describe('room streams per account and per instance', () => {
  test('past the account’s cap 429, past the instance’s 503 with Retry-After; others still join and /health answers', async () => {
    // `server` merges its options one level deep, so `room` replaces the short defaults as a
    // whole; spreading `fast.room` keeps them beside the lower stream limit.
    const one = await server({ room: { ...fast.room, maxStreams: 12 } })
    const base = await listening(one)
    const { guide, classId, ana, ben, stranger } = await liveClass(one)
    // Without this reservation the stranger would get 403, and the 503 below could not be reached.
    await reserve(one.app, stranger, classId)
    const devices: Device[] = []
    // Ten streams are what one account may hold here, so the plain fetch after the loop is Ana's
    // eleventh. It is refused although the instance still has two of its twelve places left.
    for (let i = 0; i < 10; i++) devices.push(await openRoom(base, classId, ana.token))
    const refused = await fetch(`${base}/api/room/${classId}/events`, { headers: { authorization: `Bearer ${ana.token}` } })
    assert.equal(refused.status, 429)
    assert.match(((await refused.json()) as { message: string }).message, /Too many room streams/)
    // Ben and the guide take places eleven and twelve. That they get in shows Ana's limit is her
    // own, and it fills the instance for the next request.
    devices.push(await openRoom(base, classId, ben.token), await openRoom(base, classId, guide.token))
    const full = await fetch(`${base}/api/room/${classId}/events`, { headers: { authorization: `Bearer ${stranger.token}` } })
    assert.equal(full.status, 503)
    assert.equal(full.headers.get('retry-after'), '5')
    // An ordinary request is still answered while the streams have used up their places.
    assert.equal((await fetch(`${base}/health`)).status, 200)
    devices[0]?.close()
    // `closed` resolves when the client's side has ended, which can be before the server notices.
    // That is why the stranger's request is repeated below instead of being expected to succeed at
    // once.
    await devices[0]?.closed
    // The stream's place is free again once the server has seen it close.
    for (let i = 0; ; i++) {
      const answer = await fetch(`${base}/api/room/${classId}/events`, { headers: { authorization: `Bearer ${stranger.token}` } })
      if (answer.status === 200) {
        // A 200 here is an open stream that nobody reads, so its body is cancelled to let the
        // connection go.
        await answer.body?.cancel()
        break
      }
      await answer.body?.cancel()
      // Gives up after about a second of waiting: 50 pauses of 20 ms, and then the next refusal
      // fails the test with its status.
      assert.ok(i < 50, `still ${answer.status}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    for (const device of devices) device.close()
  })
})

describe('streams end with their sessions', () => {
  test('sign-out ends that device’s stream, a new password all of the account’s, deletion takes the member off the list', async () => {
    const one = await server()
    const base = await listening(one)
    const { guide, classId, ana, ben } = await liveClass(one)
    // Signed in before the streams are opened, so that Ana has two sessions and each can be ended
    // while the other is watched.
    const anaPhone = await secondDevice(one.app, ana)
    const guideDevice = await openRoom(base, classId, guide.token)
    const anaDevice = await openRoom(base, classId, ana.token)
    const anaPhoneDevice = await openRoom(base, classId, anaPhone.token)
    const benDevice = await openRoom(base, classId, ben.token)
    // Three member streams are open but two people are present: Ana's two devices count as one.
    await guideDevice.next((e) => e.data.present === 2, 'both in')

    // Names the first device and uses its token, so the phone's session has to survive.
    assert.equal((await call(one.app, 'POST', '/api/user/signOut', { token: ana.token, body: { userId: ana.id, deviceId: 'device-1' } })).status, 200)
    await endsWithin(anaDevice, 2000, 'the signed-out device’s stream')
    assertFailure(await call(one.app, 'GET', `/api/user/getUserDetails/${ana.id}`, { token: ana.token }), 401)
    // Still Ana and Ben, since Ana's phone holds her place after her first device has gone.
    assert.equal(await one.app.repository.roomPresentCount(classId), 2, 'her phone is still in the room')

    // Written through the repository, not through a request, so it is the stored change itself
    // that has to end the sessions. The hash is never signed in with afterwards.
    await one.app.repository.setPasswordHash(ana.id, 'scrypt$1$1$1$AA==$AA==', one.clock.now.toISOString())
    await endsWithin(anaPhoneDevice, 2000, 'the stream of a session a new password ended')
    // Signing out one device left the count at 2, so this drop to 1 comes from Ana's last stream
    // ending.
    const gone = await guideDevice.next((e) => e.data.present === 1, 'Ana out of the room')
    assert.deepEqual(gone.data.members, ['Ben'])

    assert.equal((await call(one.app, 'DELETE', `/api/user/deleteUser/${ben.id}`, { token: ben.token })).status, 200)
    await endsWithin(benDevice, 2000, 'a deleted member’s stream')
    const empty = await guideDevice.next((e) => e.data.present === 0, 'Ben off the list')
    assert.deepEqual(empty.data.members, [])

    // The guide comes last because the guide's stream is the one that reports the others leaving.
    await one.app.repository.setPasswordHash(guide.id, 'scrypt$1$1$1$AA==$AA==', one.clock.now.toISOString())
    await endsWithin(guideDevice, 2000, 'the guide’s stream after a new password')
  })
})

describe('a hidden name stays hidden from the guide', () => {
  test('the guide’s class answers show "A member" without picture or bio, and follow the switch at once', async () => {
    const one = await server()
    const { guide, classId, ana, ben } = await liveClass(one)
    // Returns two lists of "name|image|bio", one from the single class and one from the day's
    // list, so both answers are held to the same rule.
    const names = async () => {
      const reads = [
        call(one.app, 'GET', `/api/class/getSpecificClass/${classId}?userId=${guide.id}`, { token: guide.token }),
        call(one.app, 'GET', `/api/class/getAllClasses?date=2024-02-20&userId=${guide.id}`, { token: guide.token }),
      ]
      const [single, day] = await Promise.all(reads)
      const dayClass = (day?.body.data as { _id: string }[]).find((item) => item._id === classId)
      // Sorted, so the comparison does not depend on the order in which attendees are returned.
      return [single?.body.data, dayClass].map((view) =>
        ((view as { attendees: { username: string; image: string; bio: string }[] }).attendees).map((a) => `${a.username}|${a.image}|${a.bio}`).sort(),
      )
    }
    const shown = await names()
    const hide = (isNameShownToGuide: boolean) =>
      call(one.app, 'PUT', '/api/user/updateCommunicationSettings', {
        token: ben.token,
        body: { userId: ben.id, isNotification: true, isEmailNotification: true, isNameShownToGuide },
      })
    assert.equal((await hide(false)).status, 200)
    const hidden = await names()
    const anaEntry = shown[0]?.find((entry) => entry.startsWith('Ana|'))
    // Makes sure both names were visible at first; otherwise the hidden lists below would prove
    // nothing.
    assert.ok(anaEntry !== undefined && shown[0]?.some((entry) => entry.startsWith('Ben|')), JSON.stringify(shown))
    // Ana's entry has to stay exactly as it was. The hidden one sorts first because in "A member"
    // a space follows the A, and a space comes before the "n" of "Ana".
    for (const list of hidden) assert.deepEqual(list, ['A member||', anaEntry])
    assert.equal((await hide(true)).status, 200)
    assert.deepEqual(await names(), shown)
  })
})

describe('a live room on one instance', () => {
  test('the guide sees who joined in order, hearts and leaving; members see counts only; the end closes the room', async () => {
    const one = await server()
    const { app } = one
    const base = await listening(one)
    const { guide, classId, ana, ben } = await liveClass(one)
    // Ben hides his name before he joins, so the first list that includes him must already leave
    // it out.
    await call(app, 'PUT', '/api/user/updateCommunicationSettings', {
      token: ben.token,
      body: { userId: ben.id, isNotification: true, isEmailNotification: true, isNameShownToGuide: false },
    })
    const guideDevice = await openRoom(base, classId, guide.token)
    // The guide's own stream is open and the count is 0: the guide is not one of those present.
    await guideDevice.next((e) => e.data.present === 0, 'an empty room')
    const anaDevice = await openRoom(base, classId, ana.token)
    // Waiting here before Ben connects fixes the order of joining, which the list of names below
    // depends on.
    await guideDevice.next((e) => e.data.present === 1, 'one joined')
    const benDevice = await openRoom(base, classId, ben.token)
    const full = await guideDevice.next((e) => e.data.present === 2, 'two joined')
    assert.deepEqual(full.data.members, ['Ana', 'A member'])
    // A second device of the same member counts once.
    const anaAgain = await openRoom(base, classId, ana.token)
    await anaAgain.next((e) => e.data.present === 2, 'two on the second device')
    await anaDevice.next((e) => e.data.present === 2, 'two practising')
    // Checks what Ana's first device has received up to now, not just the latest event: neither
    // the names nor the number who joined may appear in it.
    assert.ok(anaDevice.events.every((e) => e.data.members === undefined && e.data.joined === undefined), 'members never see names')

    const heart = await call(app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token })
    assert.equal(heart.status, 200)
    // Answered means counted: an instance that stopped right now would lose nothing.
    assert.equal(await app.repository.heartTotal(classId), 1)
    // The server's clock has not moved since Ana's first heart, so this one falls within the same
    // second and is refused. After the clock advances by exactly 1000 ms the next is accepted.
    const extra = await call(app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token, body: {} })
    assertFailure(extra, 429)
    assert.equal(extra.headers['retry-after'], '1')
    one.clock.advance(1000)
    assert.equal((await call(app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token })).status, 200)
    // Ben's heart is accepted at the same moment as Ana's second, so the limit is counted per
    // member. The total is now three: two from Ana and one from Ben.
    assert.equal((await call(app, 'POST', `/api/room/${classId}/hearts`, { token: ben.token })).status, 200)
    await guideDevice.next((e) => e.data.hearts === 3, 'three hearts')
    await benDevice.next((e) => e.data.hearts === 3, 'three hearts for members too')

    benDevice.close()
    const left = await guideDevice.next((e) => e.data.present === 1, 'one left')
    assert.deepEqual(left.data.members, ['Ana'])
    // `joined` counts people and does not fall: Ben has left and Ana has used two connections, yet
    // it stays at 2.
    assert.equal(left.data.joined, 2, 'everyone who was in the room')

    one.clock.advance(60_000)
    const end = await call(app, 'PUT', '/api/class/updateStatus', { token: guide.token, body: { classId, status: 'ended', userId: guide.id } })
    assert.equal(end.status, 200)
    const ended = await guideDevice.next((e) => e.event === 'ended', 'the end')
    // The closing event empties the room but keeps the totals of hearts and of people who joined.
    assert.deepEqual(ended.data, { present: 0, hearts: 3, joined: 2, members: [] })
    await Promise.all([guideDevice.closed, anaDevice.closed, anaAgain.closed])
    assert.equal(await app.repository.roomPresentCount(classId), 0)
    const visits = await app.repository.roomVisits(classId)
    // The stored visits carry Ben's real name; hiding it changes what the guide is shown, not what
    // is recorded.
    assert.deepEqual(visits.map((v) => v.username), ['Ana', 'Ben'])
    // Counted up to the end, at most one heartbeat's gap at a time (the clock jumped by a minute).
    assert.ok((visits[0]?.presentMs ?? 0) >= 15_000, 'Ana stayed until the end')
  })

  test('connections of an instance that stopped marking them drop out', async () => {
    const one = await server()
    const base = await listening(one)
    const { guide, classId, ana, ben } = await liveClass(one)
    const store = one.app.repository
    // Ben's connection, held by an instance that has since died.
    await store.joinRoom({ connectionId: newId(), classId, userId: ben.id, joinedAt: one.clock.now.getTime() }, 'gone-instance')
    // The guide is not counted, so the 2 expected below is Ana and the connection left in Ben's
    // name.
    const guideDevice = await openRoom(base, classId, guide.token)
    const anaDevice = await openRoom(base, classId, ana.token)
    await guideDevice.next((e) => e.data.present === 2, 'the ghost counted at first')
    // 25 s is more than the 20 s expiry in `fast`, so a mark set before the jump is out of date.
    // Ana's connection stays because her instance goes on marking it.
    one.clock.advance(25_000)
    await guideDevice.next((e) => e.data.present === 1, 'the ghost gone')
    await anaDevice.next((e) => e.data.present === 1, 'the ghost gone for members')
    assert.equal(await store.roomPresentCount(classId), 1, 'the live connection is still marked')
  })
})

describe('a room across two instances on one PostgreSQL database', { skip: testServerUrl === undefined && 'needs AUREVO_TEST_DATABASE_URL' }, () => {
  test('presence and hearts reach devices on the other instance, and the limit is shared', async () => {
    // Both servers get this one database, which is what they have in common; each listens on a
    // port of its own.
    const database = await freshDatabase()
    const a = await server({ database })
    const b = await server({ database })
    const [baseA, baseB] = [await listening(a), await listening(b)]
    // Set up through A alone. The tokens work on B as well, because the accounts and sessions are
    // in the shared database.
    const { guide, classId, ana, ben } = await liveClass(a)
    const guideDevice = await openRoom(baseA, classId, guide.token)
    const anaDevice = await openRoom(baseB, classId, ana.token)
    await guideDevice.next((e) => e.data.present === 1 && e.data.members?.[0] === 'Ana', 'Ana through B')
    const benDevice = await openRoom(baseA, classId, ben.token)
    await anaDevice.next((e) => e.data.present === 2, 'Ben through A, seen on B')
    // The same member sends through both instances at once. Either may win, so the statuses are
    // sorted before they are compared: one heart counted, one refused.
    const hearts = await Promise.all([
      call(a.app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token }),
      call(b.app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token }),
    ])
    assert.deepEqual(hearts.map((h) => h.status).sort(), [200, 429])
    await guideDevice.next((e) => e.data.hearts === 1, 'the heart through either')
    benDevice.close()
    await anaDevice.next((e) => e.data.present === 1, 'Ben gone')
    // Sessions ended through one instance end the streams on the other at once.
    await b.app.repository.deactivateUser(ana.id, b.clock.now.toISOString())
    await endsWithin(anaDevice, 2000, 'a deactivated member’s stream on the other instance')
    // The deactivation went through B while the guide's stream is held by A, so this count had to
    // cross from one instance to the other.
    await guideDevice.next((e) => e.data.present === 0, 'Ana out of the room on the other instance')
  })
})
