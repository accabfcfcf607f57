/*
 * Checks the class statistics twice: first by calling the calculation on hand-made sessions with a
 * given "today", then through the API with sessions posted one by one. The API test depends on a
 * clock it can set, so that the days since the last class come out the same on every run.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { computeStatistics } from '../src/stats'
import { addClass, addGuide, call, signUp, startServer } from './helpers'

const since = '2024-01-02T09:00:00.000Z'
/**
 * The class id defaults to the day, so two sessions on one day need explicit ids to stand for
 * different classes.
 */
const session = (classDay: string, instructorId = 'g1', classId = classDay) => ({
  classId,
  instructorId,
  classDay,
  createdAt: `${classDay}T10:00:00.000Z`,
})

test('statistics from a small fixture of sessions', () => {
  // In the first streak case 30 January to 2 February makes four days in a row, 3 and 4 February
  // are empty, and 5 to 6 February makes two, so the highest is 4. From 6 to 20 February is 14
  // days.
  const cases: [string, ReturnType<typeof session>[], string, Partial<ReturnType<typeof computeStatistics>>][] = [
    ['none at all', [], '2024-02-20', { sessionCount: 0, daysSinceLastClass: null, uniqueInstructors: 0, highestStreak: 0 }],
    [
      'a streak across a month boundary, then a gap',
      [
        session('2024-01-30'),
        session('2024-01-31', 'g2'),
        session('2024-02-01'),
        session('2024-02-02'),
        session('2024-02-05', 'g3'),
        session('2024-02-06'),
      ],
      '2024-02-20',
      { sessionCount: 6, daysSinceLastClass: 14, uniqueInstructors: 3, highestStreak: 4 },
    ],
    [
      'two classes on one day count twice but lengthen no streak',
      [session('2024-02-28', 'g1', 'a'), session('2024-02-28', 'g1', 'b'), session('2024-02-29'), session('2024-03-01')],
      '2024-03-01',
      { sessionCount: 4, daysSinceLastClass: 0, uniqueInstructors: 1, highestStreak: 3 },
    ],
    ['a later run beats an earlier one', [session('2023-12-31'), session('2024-01-05'), session('2024-01-06')], '2024-01-07', { highestStreak: 2, daysSinceLastClass: 1 }],
  ]
  for (const [name, sessions, today, expected] of cases) {
    const stats = computeStatistics(sessions, since, today)
    assert.equal(stats.memberSince, since)
    // Only the members a case lists are compared.
    for (const [key, value] of Object.entries(expected)) {
      assert.equal(stats[key as keyof typeof stats], value, `${name}: ${key}`)
    }
  }
})

test('statistics over the API follow the posted sessions', async () => {
  // Tokens outlive the five weeks this test spans.
  const { app, clock } = await startServer({ tokenLifetimeMs: 365 * 86_400_000 }, '2024-02-01T08:00:00.000Z')
  const guideA = await addGuide(app, 'a@example.com')
  const guideB = await addGuide(app, 'b@example.com')
  const member = await signUp(app, 'stats@example.com')
  const stats = async () => {
    const answer = await call(app, 'GET', `/api/session/getSessionDetails/${member.id}`, { token: member.token })
    assert.equal(answer.status, 200)
    return answer.body.data as Record<string, unknown>
  }
  assert.deepEqual(await stats(), {
    sessionCount: 0,
    memberSince: '2024-02-01T08:00:00.000Z',
    daysSinceLastClass: null,
    uniqueInstructors: 0,
    highestStreak: 0,
  })
  // 2024 is a leap year, so 28 February, 29 February and 1 March are three days in a row; 4 March
  // stands alone.
  const days: [string, string][] = [
    ['2024-02-28', guideA.id],
    ['2024-02-29', guideB.id],
    ['2024-03-01', guideA.id],
    ['2024-03-04', guideA.id],
  ]
  for (const [day, instructorId] of days) {
    const classId = await addClass(app, instructorId, day, { status: 'start' })
    await app.repository.insertReservation(member.id, classId, '2024-02-20T09:00:00.000Z')
    const answer = await call(app, 'POST', '/api/session/sessionCount', {
      token: member.token,
      body: { userId: member.id, classId, instructorId },
    })
    assert.equal(answer.status, 200)
  }
  // The clock was not moved while the sessions were posted, so the results must come from the
  // class days, not the posting times. From 4 to 10 March is 6 days, even one minute before
  // midnight.
  clock.now = new Date('2024-03-10T23:59:00.000Z')
  const result = await stats()
  assert.equal(result.sessionCount, 4)
  assert.equal(result.uniqueInstructors, 2)
  assert.equal(result.highestStreak, 3)
  assert.equal(result.daysSinceLastClass, 6)
  await app.close()
})
