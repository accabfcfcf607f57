/*
 * Tests which recorded classes a member may replay and how their playback position is kept, using
 * the HTTP routes of a server with a settable clock. Recordings are written straight into the
 * repository, while positions are reported and the library is read back as a signed-in member. The
 * first test covers the library open to every member, the second the setting that limits it to
 * those who reserved.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { AurevoServer } from '../src/app'
import { addClass, addGuide, assertFailure, call, signUp, startServer, type Account } from './helpers'

/**
 * The delivery and asset ids are built from `playbackId`, so each recording needs its own. Leaving
 * out `durationMs` stores a recording whose length is not known.
 */
async function record(app: AurevoServer, classId: string, playbackId: string, durationMs?: number): Promise<void> {
  // All recordings share this moment, so the order of the library has to come from the classes and
  // not from when they were recorded.
  const at = Date.parse('2024-02-19T12:00:00.000Z')
  await app.repository.applyAssetEvent(
    `delivery-${playbackId}`,
    { assetId: `asset-${playbackId}`, classId, playbackId, state: 'ready', createdAt: at, eventAt: at, durationMs },
    at,
  )
}

/**
 * `duration` and `position` are in seconds. A `position` of null means nothing was reported yet,
 * which is different from having stopped at 0.
 */
type Replay = { class: Record<string, unknown>; duration: number; position: number | null; isWatched: boolean }

async function replays(app: AurevoServer, account: Account): Promise<Replay[]> {
  const answer = await call(app, 'GET', `/api/class/getReplays?userId=${account.id}`, { token: account.token })
  assert.equal(answer.status, 200, JSON.stringify(answer.body))
  return answer.body.data as Replay[]
}

/**
 * Hands back the raw answer, because one caller expects a refusal.
 */
const report = (app: AurevoServer, account: Account, classId: string, position: number) =>
  call(app, 'POST', '/api/session/playbackPosition', { token: account.token, body: { userId: account.id, classId, position } })

test('the replay library: recorded classes newest first, with where the member stopped and what they watched', async () => {
  const { app, clock } = await startServer({}, '2024-02-20T18:00:00.000Z')
  const guide = await addGuide(app, 'guide@example.com')
  const member = await signUp(app, 'member@example.com')
  // Added oldest first, the reverse of the expected list, so insertion order cannot pass for
  // sorting. Both "completed" and "ended" classes belong in the library. `startMinute` counts from
  // midnight: 17 * 60 is 17:00, an hour before the server's clock.
  const older = await addClass(app, guide.id, '2024-02-18', { status: 'completed', name: 'Older' })
  const morning = await addClass(app, guide.id, '2024-02-20', { status: 'ended', startMinute: 9 * 60, name: 'Morning' })
  const evening = await addClass(app, guide.id, '2024-02-20', { status: 'ended', startMinute: 17 * 60, name: 'Evening' })
  await addClass(app, guide.id, '2024-02-20', { status: 'ended', name: 'Not recorded' })
  // Lengths go in as milliseconds and come out as seconds: 600,000 becomes 600 and 840,000 becomes
  // 840.
  await record(app, older, 'older-rec', 600_000)
  await record(app, morning, 'morning-rec')
  await record(app, evening, 'evening-rec', 840_000)

  const listed = await replays(app, member)
  assert.deepEqual(listed.map((replay) => replay.class.name), ['Evening', 'Morning', 'Older'])
  assert.deepEqual(listed.map((replay) => replay.class.recordingPlaybackId), ['evening-rec', 'morning-rec', 'older-rec'])
  // Unannounced length: the class's own 15 minutes.
  assert.deepEqual(listed.map((replay) => replay.duration), [840, 900, 600])
  assert.ok(listed.every((replay) => replay.position === null && !replay.isWatched && replay.class.reserve === false))

  // Not reserved, yet replays are open to every member: the position is kept and follows them.
  assert.equal((await report(app, member, evening, 10)).status, 200)
  clock.advance(10_000)
  assert.equal((await report(app, member, older, 571)).status, 200)
  const after = await replays(app, member)
  // In list order: Evening stopped at 10 of 840 seconds, Morning was never reported and stays
  // null, and Older at 571 of 600 has 29 seconds left, which counts as watched.
  assert.deepEqual(after.map((replay) => [replay.position, replay.isWatched]), [[10, false], [null, false], [571, true]])
  // A recording shorter than five minutes is watched only in its last tenth.
  const short = await addClass(app, guide.id, '2024-02-19', { status: 'completed', name: 'Short' })
  await record(app, short, 'short-rec', 20_000)
  clock.advance(10_000)
  // Ten seconds are left here, fewer than the 29 left in Older, and still it is not watched. The
  // last tenth of 20 seconds starts at 18, so 18.5 is the report that counts.
  await report(app, member, short, 10)
  assert.equal((await replays(app, member)).find((replay) => replay.class.name === 'Short')?.isWatched, false)
  clock.advance(10_000)
  await report(app, member, short, 18.5)
  assert.equal((await replays(app, member)).find((replay) => replay.class.name === 'Short')?.isWatched, true)
  // Another member's positions are their own.
  const other = await signUp(app, 'other@example.com')
  assert.ok((await replays(app, other)).every((replay) => replay.position === null))
  // A valid session for someone else gives 403, no session gives 401.
  assertFailure(await call(app, 'GET', `/api/class/getReplays?userId=${member.id}`, { token: other.token }), 403)
  assertFailure(await call(app, 'GET', `/api/class/getReplays?userId=${member.id}`), 401)
  await app.close()
})

test('with replays kept to those who reserved, others neither list nor report them', async () => {
  const { app } = await startServer({ replaysReservedOnly: true }, '2024-02-20T18:00:00.000Z')
  const guide = await addGuide(app, 'guide@example.com')
  const member = await signUp(app, 'member@example.com')
  const reserved = await addClass(app, guide.id, '2024-02-20', { status: 'ended', name: 'Reserved' })
  const open = await addClass(app, guide.id, '2024-02-20', { status: 'ended', name: 'Other', startMinute: 600 })
  await record(app, reserved, 'reserved-rec')
  await record(app, open, 'other-rec')
  // Stored directly, without the reservation request. Both classes are ended and recorded, so this
  // row is what sets them apart for the member.
  await app.repository.insertReservation(member.id, reserved, '2024-02-19T09:00:00.000Z')

  const listed = await replays(app, member)
  assert.deepEqual(listed.map((replay) => [replay.class.name, replay.class.reserve]), [['Reserved', true]])
  // Knowing the class id is not enough: the rule holds for reporting a position as well as for
  // listing.
  assertFailure(await report(app, member, open, 5), 403)
  assert.equal((await report(app, member, reserved, 5)).status, 200)
  // The guide watches all of their own.
  assert.deepEqual((await replays(app, guide)).map((replay) => replay.class.name).sort(), ['Other', 'Reserved'])
  await app.close()
})
