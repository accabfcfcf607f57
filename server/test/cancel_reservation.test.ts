import assert from 'node:assert/strict'
import { test } from 'node:test'
import { addClass, addGuide, assertFailure, call, signUp, startServer, type Account } from './helpers'
import type { AurevoServer } from '../src/app'

// The servers' clock reads 2024-02-20 10:00 UTC.
async function setUp() {
  const server = await startServer()
  const { app } = server
  const guide = await addGuide(app, 'guide@example.com')
  const member = await signUp(app, 'member@example.com')
  const other = await signUp(app, 'other@example.com')
  return { ...server, guide, member, other }
}

const reserve = (app: AurevoServer, who: Account, classId: string) =>
  call(app, 'POST', '/api/class/reserveClass', { token: who.token, body: { classId, userId: who.id } })
const cancel = (app: AurevoServer, who: Account, classId: string, userId = who.id) =>
  call(app, 'POST', '/api/class/cancelReservation', { token: who.token, body: { classId, userId } })

async function reservedIds(app: AurevoServer, who: Account): Promise<string[]> {
  const answer = await call(app, 'GET', `/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=${who.id}`, {
    token: who.token,
  })
  return (answer.body.data as { _id: string }[]).map((item) => item._id)
}

test('a member cancels their own reservation before the start; a second cancel changes nothing', async () => {
  const { app, guide, member, other } = await setUp()
  const later = await addClass(app, guide.id, '2024-02-20', { startMinute: 11 * 60 })
  assert.equal((await reserve(app, member, later)).status, 200)
  assert.equal((await reserve(app, other, later)).status, 200)

  const first = await cancel(app, member, later)
  assert.equal(first.status, 200)
  assert.equal(typeof first.body.message, 'string')
  assert.deepEqual(await reservedIds(app, member), [])
  assert.deepEqual(await reservedIds(app, other), [later], "another member's reservation stays")
  const one = await call(app, 'GET', `/api/class/getSpecificClass/${later}?userId=${member.id}`, { token: member.token })
  assert.equal((one.body.data as { reserve: boolean }).reserve, false)

  const again = await cancel(app, member, later)
  assert.equal(again.status, 200)
  assert.deepEqual(await reservedIds(app, other), [later])
  assert.equal((await reserve(app, member, later)).status, 200, 'the member can reserve again')
  await app.close()
})

test('once the class has started, by the clock or by the guide, the reservation stays: 409', async () => {
  const { app, guide, member, clock } = await setUp()
  const byClock = await addClass(app, guide.id, '2024-02-20', { startMinute: 10 * 60 + 5 })
  const byGuide = await addClass(app, guide.id, '2024-02-20', { startMinute: 11 * 60 })
  const nextDay = await addClass(app, guide.id, '2024-02-21', { startMinute: 0 })
  for (const id of [byClock, byGuide, nextDay]) assert.equal((await reserve(app, member, id)).status, 200)
  const started = await call(app, 'PUT', '/api/class/updateStatus', {
    token: guide.token,
    body: { classId: byGuide, status: 'start', userId: guide.id },
  })
  assert.equal(started.status, 200)

  clock.advance(5 * 60_000) // 10:05, the start of `byClock`
  assertFailure(await cancel(app, member, byClock), 409)
  assertFailure(await cancel(app, member, byGuide), 409)
  assert.equal((await cancel(app, member, nextDay)).status, 200, 'a class on a later day is still open')
  assert.deepEqual((await reservedIds(app, member)).sort(), [byClock, byGuide].sort())
  await app.close()
})

test('only the member may cancel, only their own reservation, of a class that exists', async () => {
  const { app, guide, member, other } = await setUp()
  const later = await addClass(app, guide.id, '2024-02-20', { startMinute: 11 * 60 })
  assert.equal((await reserve(app, member, later)).status, 200)

  assertFailure(await call(app, 'POST', '/api/class/cancelReservation', { body: { classId: later, userId: member.id } }), 401)
  assertFailure(await cancel(app, other, later, member.id), 403)
  assertFailure(await cancel(app, member, '000000000000000000000000'), 404)
  assertFailure(await call(app, 'POST', '/api/class/cancelReservation', { token: member.token, body: { userId: member.id } }), 400)
  assert.equal((await cancel(app, other, later)).status, 200, "cancelling one's own (absent) reservation")
  assert.deepEqual(await reservedIds(app, member), [later])
  await app.close()
})
