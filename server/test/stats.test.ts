/*
 * Checks how practice becomes statistics, first by calling the calculations with made-up rows,
 * then through a server whose clock the test moves. The pure tests cover streaks, the member's own
 * calendar day, and which rows count as sessions. The server tests produce the same figures from
 * time in a room, reported playback positions and check-ins, reading them back with `statistics`.
 * Practice time there depends on the clock, so it has to be advanced before each mark or report
 * that is meant to add time.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { PracticeRow } from '../src/repository'
import { computeStatistics, streaksOf } from '../src/stats'
import { addClass, addGuide, assertFailure, call, signUp, startServer, type Account, type TestServer } from './helpers'

const minute = 60_000
/**
 * Number of whole UTC days since 1970, so neighbouring dates differ by exactly 1.
 */
const day = (text: string) => Math.floor(Date.parse(`${text}T00:00:00.000Z`) / 86_400_000)

test('streaks: days in a row, one rest day in any seven, today still open', () => {
  // Days of February 2024 with a session; "today" is the last argument.
  const cases: [string, number[], number, { current: number; highest: number; restDays: number[] }][] = [
    ['a plain run up to today', [1, 2, 3], 3, { current: 3, highest: 3, restDays: [] }],
    ['today without a session yet ends nothing', [1, 2, 3], 4, { current: 3, highest: 3, restDays: [] }],
    ['one rest day keeps the run and does not add to it', [1, 2, 4, 5], 5, { current: 4, highest: 4, restDays: [3] }],
    ['yesterday a rest day, today still open', [1, 2], 4, { current: 2, highest: 2, restDays: [3] }],
    ['two days off in a row end it', [1, 2, 5, 6], 6, { current: 2, highest: 2, restDays: [] }],
    ['a second rest day within seven days ends it', [1, 2, 4, 5, 6, 7, 9], 9, { current: 1, highest: 6, restDays: [] }],
    ['rest days seven days apart both keep it', [1, 2, 4, 5, 6, 7, 8, 9, 11], 11, { current: 9, highest: 9, restDays: [3, 10] }],
    ['an old run beats a short current one', [1, 2, 3, 4, 10], 12, { current: 1, highest: 4, restDays: [11] }],
    ['a run that ended long ago is not current', [1, 2], 9, { current: 0, highest: 2, restDays: [] }],
    ['no sessions at all', [], 9, { current: 0, highest: 0, restDays: [] }],
  ]
  // One day before the first of the month, so that `base + 1` is 1 February and the numbers in the
  // table read as dates.
  const base = day('2024-02-01') - 1
  for (const [name, days, today, expected] of cases) {
    // In the row with sessions on 1, 2, 4, 5, 6, 7 and 9, the gap on the 3rd is a rest day. The
    // 8th is only five days later, so it ends the run at 6 sessions and the 9th starts a new one.
    // With gaps on the 3rd and the 10th, seven days apart, the run goes on.
    const result = streaksOf(new Set(days.map((d) => base + d)), base + today)
    assert.deepEqual(
      { ...result, restDays: result.restDays.map((d) => d - base) },
      expected,
      name,
    )
  }
})

/**
 * A row of live practice whose guide is derived from the class id, so different classes count as
 * different instructors.
 */
const live = (classId: string, startedAt: string, practisedMinutes: number, lengthMinutes = 15): PracticeRow => ({
  classId,
  instructorId: `guide-of-${classId}`,
  lengthMinutes,
  kind: 'live',
  startedAt: Date.parse(startedAt),
  practisedMs: practisedMinutes * minute,
})

/**
 * Fixes five minutes as the practice that makes a session and leaves out check-in pairs, so a test
 * varies just the rows, the present moment and the zone.
 */
const statsOf = (rows: PracticeRow[], now: string, timeZone: string) =>
  computeStatistics({ rows, pairs: [], memberSince: '2024-01-01T00:00:00.000Z', now: new Date(now), timeZone, practiceMs: 5 * minute, weeklyGoal: 3 })

test("a session belongs to the member's own day, the one its practice began on", () => {
  // 23:30 UTC on the 10th and 00:30 UTC on the 12th: a rest day between them in UTC, two days in a row in Tokyo
  // (08:30 on the 11th and 09:30 on the 12th), and in Los Angeles the 10th and the 11th.
  const rows = [live('a', '2024-03-10T23:30:00Z', 10), live('b', '2024-03-12T00:30:00Z', 10)]
  const cases: [string, string, object][] = [
    ['UTC', '2024-03-12T12:00:00Z', { currentStreak: 2, daysSinceLastClass: 0, lastRest: 'rest' }],
    ['Asia/Tokyo', '2024-03-12T12:00:00Z', { currentStreak: 2, daysSinceLastClass: 0, lastRest: 'practised' }],
    ['America/Los_Angeles', '2024-03-12T12:00:00Z', { currentStreak: 2, daysSinceLastClass: 1, lastRest: 'practised' }],
  ]
  for (const [zone, now, expected] of cases) {
    // The moment of asking is read in the zone too. At 12:00 UTC on the 12th it is already the
    // 12th in Los Angeles, while the last session there was on the 11th, hence one day since.
    const stats = statsOf(rows, now, zone)
    const eleventh = stats.lastSevenDays.find((d) => d.day === '2024-03-11')
    assert.deepEqual(
      { currentStreak: stats.currentStreak, daysSinceLastClass: stats.daysSinceLastClass, lastRest: eleventh?.status },
      expected,
      zone,
    )
  }
  // A class begun at 23:55 in Paris and practised past midnight counts for the day it began, once.
  const late = statsOf([live('late', '2024-03-10T22:55:00Z', 12)], '2024-03-11T08:00:00Z', 'Europe/Paris')
  // Twelve minutes from 23:55 run on to 00:07, yet they are not split into two sessions.
  assert.equal(late.sessionCount, 1)
  assert.deepEqual(late.lastSevenDays.slice(-2), [
    { day: '2024-03-10', status: 'practised' },
    { day: '2024-03-11', status: 'none' },
  ])
  assert.equal(late.thisWeek, 0, 'Sunday the 10th is the week before Monday the 11th')
  // The whole 12 minutes go to the week before the current one, including those practised after
  // midnight on Monday.
  assert.equal(late.minutesPerWeek.at(-2)?.minutes, 12)
})

test('what counts as a session, and the figures that follow it', () => {
  const rows: PracticeRow[] = [
    live('stayed 23 s', '2024-03-04T09:00:00Z', 23 / 60),
    live('four minutes', '2024-03-05T09:00:00Z', 4),
    live('five minutes', '2024-03-06T09:00:00Z', 5),
    // Two thirds of a six-minute class is enough.
    live('short class', '2024-03-07T09:00:00Z', 4, 6),
    // Live and again from its recording: one session, on the day of the live class, and no more minutes than
    // the class is long.
    live('twice', '2024-03-08T09:00:00Z', 14),
    { ...live('twice', '2024-03-09T09:00:00Z', 15), kind: 'replay' },
    { ...live('replay only', '2024-03-09T10:00:00Z', 20), kind: 'replay' },
  ]
  const stats = statsOf(rows, '2024-03-10T12:00:00Z', 'UTC')
  // The 23 seconds and the four minutes of a 15-minute class fall short. Left are the five
  // minutes, the short class, the class taken twice and the one seen only as a replay.
  assert.equal(stats.sessionCount, 4)
  assert.equal(stats.uniqueInstructors, 4)
  // The sessions fall on the 6th, 7th, 8th and 9th; the 10th is today and still open. The 9th
  // comes from the replay-only class, since the class taken twice belongs to the 8th.
  assert.equal(stats.currentStreak, 4)
  assert.equal(stats.thisWeek, 4)
  // Minutes are capped by the length of the class: 14 live and 15 replayed make 15, and 20 of a
  // replay make 15 as well. The sum is 39.
  assert.deepEqual(stats.minutesPerWeek.at(-1), { weekStart: '2024-03-04', minutes: 5 + 4 + 15 + 15 })
  assert.equal(stats.minutesPerWeek.length, 12)
  // Twelve weeks including the current one, so the first begins 11 weeks before 4 March.
  assert.equal(stats.minutesPerWeek[0]?.weekStart, '2023-12-18')
})

async function setUp(at: string): Promise<TestServer & { guide: Account; member: Account }> {
  // A year is far longer than the minutes by which these tests move the clock, so the members stay
  // signed in throughout.
  const server = await startServer({ tokenLifetimeMs: 365 * 86_400_000 }, at)
  return { ...server, guide: await addGuide(server.app, 'guide@example.com'), member: await signUp(server.app, 'member@example.com') }
}

async function statistics(server: TestServer, member: Account, timeZone?: string) {
  // Encoded because zone names contain a slash. Without a zone the parameter is left out entirely,
  // which leaves the choice to the server.
  const query = timeZone === undefined ? '' : `?timeZone=${encodeURIComponent(timeZone)}`
  const answer = await call(server.app, 'GET', `/api/session/getSessionDetails/${member.id}${query}`, { token: member.token })
  assert.equal(answer.status, 200, JSON.stringify(answer.body))
  return answer.body.data as Record<string, unknown>
}

test('opening a class counts nothing; time in its room does, once', async () => {
  const server = await setUp('2024-02-20T09:00:00.000Z')
  const { app, clock, member, guide } = server
  const ended = await addClass(app, guide.id, '2024-02-20', { status: 'ended' })
  const liveClass = await addClass(app, guide.id, '2024-02-20', { status: 'start', startMinute: 9 * 60 })
  // Reserved through the repository for both classes, so the member is entitled to them before
  // anything is counted.
  for (const classId of [ended, liveClass]) await app.repository.insertReservation(member.id, classId, '2024-02-19T09:00:00.000Z')
  const opened = await call(app, 'POST', '/api/session/sessionCount', {
    token: member.token,
    body: { userId: member.id, classId: ended, instructorId: guide.id },
  })
  assert.equal(opened.status, 200)
  // The expected value starts from a second reading of the same statistics and overrides the
  // fields listed. Those are checked against fixed values; the others need only be the same in
  // both readings.
  assert.deepEqual(await statistics(server, member), {
    ...(await statistics(server, member)),
    sessionCount: 0,
    uniqueInstructors: 0,
    highestStreak: 0,
    currentStreak: 0,
    daysSinceLastClass: null,
    thisWeek: 0,
    weeklyGoal: 3,
  })

  // In the room: its instance marks the connection every 10 s.
  const connection = { connectionId: 'c1', classId: liveClass, userId: member.id, joinedAt: clock.now.getTime() }
  await app.repository.joinRoom(connection, 'instance-1')
  for (let i = 0; i < 29; i++) {
    clock.advance(10_000)
    await app.repository.refreshRoomPresence([connection], 'instance-1', clock.now.getTime())
  }
  // 29 marks 10 s apart make 290 s, ten short of the five minutes.
  assert.equal((await statistics(server, member)).sessionCount, 0, '4 min 50 s')
  // Still connected: the seconds since the last mark count.
  clock.advance(10_000)
  // No mark was sent for these last 10 s. The total reaches 300 s, exactly five minutes, because
  // the open connection is counted up to the present.
  const stats = await statistics(server, member)
  assert.equal(stats.sessionCount, 1)
  assert.equal(stats.currentStreak, 1)
  assert.equal(stats.thisWeek, 1)
  await app.repository.leaveRoom('c1', clock.now.getTime())
  // Back again later: still one session.
  await app.repository.joinRoom({ ...connection, connectionId: 'c2' }, 'instance-1')
  clock.advance(10_000)
  await app.repository.leaveRoom('c2', clock.now.getTime())
  // The second connection adds 10 s to a class that already counts as a session, so the number
  // stays at 1.
  assert.equal((await statistics(server, member)).sessionCount, 1)
  await app.close()
})

test('a replay counts from the positions the player reports, by the server clock', async () => {
  const server = await setUp('2024-02-20T18:00:00.000Z')
  const { app, clock, member, guide } = server
  const classId = await addClass(app, guide.id, '2024-02-20', { status: 'ended' })
  const report = (position: unknown, account = member) =>
    call(app, 'POST', '/api/session/playbackPosition', { token: account.token, body: { userId: account.id, classId, position } })
  // The class has ended and the position is valid, but the member has no reservation yet, which
  // alone brings the 403.
  assertFailure(await report(10), 403)
  await app.repository.insertReservation(member.id, classId, '2024-02-19T09:00:00.000Z')
  // With the reservation in place, these are refused for their value: negative, a string, null,
  // and a number beyond what is accepted.
  for (const bad of [-1, '10', null, 90_000]) assertFailure(await report(bad), 400)
  // Seeking ahead adds no more than the clock allows (10 s and a little slack); a report after a pause adds nothing.
  assert.equal((await report(0)).status, 200)
  clock.advance(10_000)
  await report(600)
  clock.advance(10 * minute)
  await report(610)
  // Then reports every 10 s as it plays: 12 s + 27 × 10 s is not yet five minutes, 29 × 10 s is.
  for (let i = 1; i <= 29; i++) {
    // This runs before the 28th report, when 27 have been credited: 12 s + 270 s = 282 s. After
    // the 29th it is 302 s, which passes the 300 s needed.
    if (i === 28) assert.equal((await statistics(server, member)).sessionCount, 0)
    // Advanced before the report, since the time gone by on the server's clock is what limits how
    // much a report can add.
    clock.advance(10_000)
    await report(610 + i * 10)
  }
  assert.equal((await statistics(server, member)).sessionCount, 1)
  // Positions are reported in seconds and stored in milliseconds: the last report was 610 + 290 =
  // 900 s.
  assert.equal(await app.repository.positionOf(member.id, classId), 900_000)

  const pending = await addClass(app, guide.id, '2024-02-21')
  // Reserved, so the refusal below is 409 for a class that has not taken place yet, and not the
  // 403 for a missing reservation.
  await app.repository.insertReservation(member.id, pending, '2024-02-19T09:00:00.000Z')
  const early = await call(app, 'POST', '/api/session/playbackPosition', {
    token: member.token,
    body: { userId: member.id, classId: pending, position: 1 },
  })
  assertFailure(early, 409)
  await app.close()
})

test('the weekly goal, the check-ins and the time zone', async () => {
  const server = await setUp('2024-02-20T18:00:00.000Z')
  const { app, member, guide } = server
  const goal = (weeklyGoal: unknown) =>
    call(app, 'PUT', '/api/session/weeklyGoal', { token: member.token, body: { userId: member.id, weeklyGoal } })
  // Only whole numbers from 1 to 7 are meant to pass; the string shows that a number in quotes is
  // not converted.
  for (const bad of [0, 8, 2.5, '3']) assertFailure(await goal(bad), 400)
  assert.equal((await goal(5)).status, 200)
  assert.equal((await statistics(server, member)).weeklyGoal, 5)
  const other = await signUp(app, 'other@example.com')
  // A valid token of someone else with the member's id in the body: the id has to match the
  // account that is signed in.
  assertFailure(await call(app, 'PUT', '/api/session/weeklyGoal', { token: other.token, body: { userId: member.id, weeklyGoal: 2 } }), 403)

  // Before and after for four classes. Two are better afterwards (2 to 4 and 4 to 5), one is
  // unchanged and one is worse.
  const feelings: [number, number][] = [
    [2, 4],
    [3, 3],
    [4, 5],
    [5, 2],
  ]
  const checkIn = (classId: string, moment: string, feeling: unknown) =>
    call(app, 'POST', '/api/session/checkIn', { token: member.token, body: { userId: member.id, classId, moment, feeling } })
  for (const [before, after] of feelings) {
    const classId = await addClass(app, guide.id, '2024-02-20', { status: 'ended' })
    assertFailure(await checkIn(classId, 'before', before), 403)
    await app.repository.insertReservation(member.id, classId, '2024-02-19T09:00:00.000Z')
    // Were this first answer of 1 kept, 3 to 3 and 5 to 2 would turn into 1 to 3 and 1 to 2, and
    // all four pairs would count as better.
    assert.equal((await checkIn(classId, 'before', 1)).status, 200)
    // A second answer replaces the first.
    assert.equal((await checkIn(classId, 'before', before)).status, 200)
    assert.equal((await checkIn(classId, 'after', after)).status, 200)
    assertFailure(await checkIn(classId, 'during', 3), 400)
    // Sent after a valid answer was stored. Had the 6 replaced it, every pair would look better
    // and the count of 2 below would fail.
    assertFailure(await checkIn(classId, 'after', 6), 400)
  }
  // Only before: not a pair.
  const single = await addClass(app, guide.id, '2024-02-20', { status: 'ended' })
  await app.repository.insertReservation(member.id, single, '2024-02-19T09:00:00.000Z')
  await checkIn(single, 'before', 1)
  // Five classes have an answer from before, but the last has none from after, so there are four
  // pairs. An unchanged feeling does not count as better.
  assert.deepEqual((await statistics(server, member)).feelings, { pairs: 4, betterAfter: 2 })

  assert.equal((await statistics(server, member, 'Pacific/Auckland')).lastSevenDays instanceof Array, true)
  // A well-formed parameter that names no real zone is refused with 400 and not replaced by a
  // default.
  const badZone = await call(app, 'GET', `/api/session/getSessionDetails/${member.id}?timeZone=Mars%2FOlympus`, { token: member.token })
  assertFailure(badZone, 400)
  await app.close()
})
