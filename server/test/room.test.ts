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
} from './helpers'
import { listening, liveClass, openRoom, reserve, server } from './room_helpers'

describe('who may join a room and send hearts', () => {
  test('refusals name their reason, before anything streams', async () => {
    const one = await server()
    const { app } = one
    const { guide, classId, ana, stranger } = await liveClass(one)
    const pending = await addClass(app, guide.id, '2024-02-21')
    await reserve(app, ana, pending)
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
    for (const rawBody of ['[1]', '"heart"', '{"broken"']) {
      assertFailure(await call(app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token, rawBody }), 400)
    }
  })

  test('hearts sent together have their tokens read together, each answered on its own', async () => {
    const one = await server()
    const { classId, ana, ben } = await liveClass(one)
    const store = one.app.repository
    const batches: number[] = []
    const findMany = store.findSignedInMany.bind(store)
    store.findSignedInMany = (hashes, now) => {
      batches.push(hashes.length)
      return findMany(hashes, now)
    }
    const answers = await Promise.all(
      [ana.token, 'not-a-token', ben.token].map((token) => call(one.app, 'POST', `/api/room/${classId}/hearts`, { token })),
    )
    assert.deepEqual(answers.map((answer) => answer.status), [200, 401, 200])
    assert.ok(batches.some((size) => size > 1), `batches of ${JSON.stringify(batches)}`)
  })

  test('the name switch is kept on the account, and settings sent without it leave it alone', async () => {
    const one = await server()
    const member = await signUp(one.app, `sw-${newId()}@example.com`)
    const details = async () => (await call(one.app, 'GET', `/api/user/getUserDetails/${member.id}`, { token: member.token })).body.data as Record<string, unknown>
    assert.equal((await details()).isNameShownToGuide, true)
    const update = (body: Record<string, unknown>) =>
      call(one.app, 'PUT', '/api/user/updateCommunicationSettings', {
        token: member.token,
        body: { userId: member.id, isNotification: true, isEmailNotification: true, ...body },
      })
    assert.equal((await update({ isNameShownToGuide: false })).status, 200)
    assert.equal((await details()).isNameShownToGuide, false)
    assert.equal((await update({})).status, 200)
    assert.equal((await details()).isNameShownToGuide, false)
    assertFailure(await update({ isNameShownToGuide: 'no' }), 400)
  })
})

describe('a live room on one instance', () => {
  test('the guide sees who joined in order, hearts and leaving; members see counts only; the end closes the room', async () => {
    const one = await server()
    const { app } = one
    const base = await listening(one)
    const { guide, classId, ana, ben } = await liveClass(one)
    await call(app, 'PUT', '/api/user/updateCommunicationSettings', {
      token: ben.token,
      body: { userId: ben.id, isNotification: true, isEmailNotification: true, isNameShownToGuide: false },
    })
    const guideDevice = await openRoom(base, classId, guide.token)
    await guideDevice.next((e) => e.data.present === 0, 'an empty room')
    const anaDevice = await openRoom(base, classId, ana.token)
    await guideDevice.next((e) => e.data.present === 1, 'one joined')
    const benDevice = await openRoom(base, classId, ben.token)
    const full = await guideDevice.next((e) => e.data.present === 2, 'two joined')
    assert.deepEqual(full.data.members, ['Ana', 'A member'])
    // A second device of the same member counts once.
    const anaAgain = await openRoom(base, classId, ana.token)
    await anaAgain.next((e) => e.data.present === 2, 'two on the second device')
    await anaDevice.next((e) => e.data.present === 2, 'two practising')
    assert.ok(anaDevice.events.every((e) => e.data.members === undefined && e.data.joined === undefined), 'members never see names')

    const heart = await call(app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token })
    assert.equal(heart.status, 200)
    // Answered means counted: an instance that stopped right now would lose nothing.
    assert.equal(await app.repository.heartTotal(classId), 1)
    const extra = await call(app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token, body: {} })
    assertFailure(extra, 429)
    assert.equal(extra.headers['retry-after'], '1')
    one.clock.advance(1000)
    assert.equal((await call(app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token })).status, 200)
    assert.equal((await call(app, 'POST', `/api/room/${classId}/hearts`, { token: ben.token })).status, 200)
    await guideDevice.next((e) => e.data.hearts === 3, 'three hearts')
    await benDevice.next((e) => e.data.hearts === 3, 'three hearts for members too')

    benDevice.close()
    const left = await guideDevice.next((e) => e.data.present === 1, 'one left')
    assert.deepEqual(left.data.members, ['Ana'])
    assert.equal(left.data.joined, 2, 'everyone who was in the room')

    one.clock.advance(60_000)
    const end = await call(app, 'PUT', '/api/class/updateStatus', { token: guide.token, body: { classId, status: 'ended', userId: guide.id } })
    assert.equal(end.status, 200)
    const ended = await guideDevice.next((e) => e.event === 'ended', 'the end')
    assert.deepEqual(ended.data, { present: 0, hearts: 3, joined: 2, members: [] })
    await Promise.all([guideDevice.closed, anaDevice.closed, anaAgain.closed])
    assert.equal(await app.repository.roomPresentCount(classId), 0)
    const visits = await app.repository.roomVisits(classId)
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
    const guideDevice = await openRoom(base, classId, guide.token)
    const anaDevice = await openRoom(base, classId, ana.token)
    await guideDevice.next((e) => e.data.present === 2, 'the ghost counted at first')
    one.clock.advance(25_000)
    await guideDevice.next((e) => e.data.present === 1, 'the ghost gone')
    await anaDevice.next((e) => e.data.present === 1, 'the ghost gone for members')
    assert.equal(await store.roomPresentCount(classId), 1, 'the live connection is still marked')
  })
})

describe('a room across two instances on one PostgreSQL database', { skip: testServerUrl === undefined && 'needs AUREVO_TEST_DATABASE_URL' }, () => {
  test('presence and hearts reach devices on the other instance, and the limit is shared', async () => {
    const database = await freshDatabase()
    const a = await server({ database })
    const b = await server({ database })
    const [baseA, baseB] = [await listening(a), await listening(b)]
    const { guide, classId, ana, ben } = await liveClass(a)
    const guideDevice = await openRoom(baseA, classId, guide.token)
    const anaDevice = await openRoom(baseB, classId, ana.token)
    await guideDevice.next((e) => e.data.present === 1 && e.data.members?.[0] === 'Ana', 'Ana through B')
    const benDevice = await openRoom(baseA, classId, ben.token)
    await anaDevice.next((e) => e.data.present === 2, 'Ben through A, seen on B')
    const hearts = await Promise.all([
      call(a.app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token }),
      call(b.app, 'POST', `/api/room/${classId}/hearts`, { token: ana.token }),
    ])
    assert.deepEqual(hearts.map((h) => h.status).sort(), [200, 429])
    await guideDevice.next((e) => e.data.hearts === 1, 'the heart through either')
    benDevice.close()
    await anaDevice.next((e) => e.data.present === 1, 'Ben gone')
  })
})
