import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { Data } from '../answers'
import { callerOf, requireSelf, signedIn, type Context } from '../context'
import { ApiError, utcDay } from '../input'
import { answers, Body, MessageAnswer, NumberIn, OneOf, Params, PathId, Query, signedInRefusals, Text, WholeNumber } from '../schema'
import type { ClassRow, UserRow } from '../repository'
import { computeStatistics } from '../stats'
import { cancelledMessage } from './classes'
import { mayWatchReplay } from './replays'
import { isTimeZone } from '../studio/zone'

/** A recording is at most this long (a class is far shorter): a position beyond it is a mistake. */
const maxPositionSeconds = 24 * 3600

/** The member's time zone from the query ("timeZone", a zone name such as Europe/Paris); UTC without one. */
function timeZoneOf(zone: string | undefined): string {
  if (zone === undefined || zone === '') return 'UTC'
  // Which names are zones is the runtime's time-zone database's to say, not a pattern's.
  if (!isTimeZone(zone)) throw new ApiError(400, '"timeZone" must be a time zone name such as Europe/Paris')
  return zone
}

const tags = ['app']
const security = [{ bearer: [] }]
const recorded = answers(MessageAnswer, {
  ...signedInRefusals,
  403: 'The caller has not reserved the class, or the request names another account',
  404: 'No such class',
  409: 'The class is not at that point yet',
})

const Statistics = Type.Object(
  {
    sessionCount: Type.Number(),
    memberSince: Type.String(),
    daysSinceLastClass: Type.Union([Type.Number(), Type.Null()]),
    uniqueInstructors: Type.Number(),
    highestStreak: Type.Number(),
    currentStreak: Type.Number(),
    lastSevenDays: Type.Array(Type.Object({ day: Type.String(), status: Type.String({ description: '"practised", "rest" or "none"' }) })),
    weeklyGoal: Type.Number(),
    thisWeek: Type.Number(),
    minutesPerWeek: Type.Array(Type.Object({ weekStart: Type.String(), minutes: Type.Number() })),
    feelings: Type.Object({ pairs: Type.Number(), betterAfter: Type.Number() }),
  },
  { additionalProperties: true },
)

export const sessionSchemas = {
  sessionDetails: {
    tags,
    security,
    summary: 'The member’s practice: sessions, streaks, weeks, feelings',
    params: Params({ userId: PathId('The caller’s own id') }),
    querystring: Query({
      timeZone: Type.Optional(Text('timeZone', { maxLength: 100, description: 'The member’s zone, e.g. Europe/Paris; UTC without one' })),
    }),
    response: answers(Data(Statistics), signedInRefusals),
  },
  sessionCount: {
    tags,
    security,
    summary: 'The member (or guide) opened the class',
    body: Body({ classId: Text('classId'), instructorId: Text('instructorId'), userId: Text('userId') }),
    response: recorded,
  },
  playbackPosition: {
    tags,
    security,
    summary: 'Where the member’s player is in the class’s recording',
    body: Body({
      userId: Text('userId'),
      classId: Text('classId'),
      position: NumberIn('position', 0, maxPositionSeconds, `"position" must be a number of seconds from 0 to ${maxPositionSeconds}`, 'Seconds from the start'),
    }),
    response: recorded,
  },
  weeklyGoal: {
    tags,
    security,
    summary: 'The member’s weekly goal',
    body: Body({ userId: Text('userId'), weeklyGoal: WholeNumber('weeklyGoal', 1, 7, 'Classes a week') }),
    response: answers(MessageAnswer, signedInRefusals),
  },
  checkIn: {
    tags,
    security,
    summary: 'How the member feels before or after a class they reserved',
    body: Body({
      userId: Text('userId'),
      classId: Text('classId'),
      moment: OneOf('moment', ['before', 'after'], '"moment" must be "before" or "after"', { isTextFirst: true }),
      feeling: WholeNumber('feeling', 1, 5, '1 (worst) to 5 (best)'),
    }),
    response: recorded,
  },
}

export function sessionRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { repository } = ctx
  const preValidation = signedIn(ctx)

  /** The class named by the body, which the caller (the body's "userId") has reserved. */
  async function reservedClass(caller: UserRow, userId: string, classId: string): Promise<ClassRow> {
    requireSelf(caller, userId)
    const row = await repository.findClass(classId)
    if (row === undefined) throw new ApiError(404, 'Class not found')
    if (!(await repository.hasReservation(caller.id, classId))) throw new ApiError(403, 'You have not reserved this class')
    return row
  }

  app.get('/api/session/getSessionDetails/:userId', { schema: sessionSchemas.sessionDetails, preValidation }, async (request) => {
    const caller = callerOf(request)
    requireSelf(caller, request.params.userId)
    const timeZone = timeZoneOf(request.query.timeZone)
    const now = ctx.now()
    const [rows, pairs, weeklyGoal] = await Promise.all([
      repository.practiceOf(caller.id, now.getTime()),
      repository.checkInPairsOf(caller.id),
      repository.weeklyGoalOf(caller.id),
    ])
    return {
      data: computeStatistics({ rows, pairs, memberSince: caller.createdAt, now, timeZone, practiceMs: ctx.practiceMs, weeklyGoal }),
    }
  })

  /**
   * The broadcast and playback pages post this whenever they open. It records that the member opened the class
   * (the studio's attendance shows when), once per member and class; what counts as a session is what the
   * member then practised (see the statistics).
   */
  app.post('/api/session/sessionCount', { schema: sessionSchemas.sessionCount, preValidation }, async (request) => {
    const caller = callerOf(request)
    const { classId, instructorId, userId } = request.body
    requireSelf(caller, userId)
    const row = await repository.findClass(classId)
    if (row === undefined) throw new ApiError(404, 'Class not found')
    if (row.cancelledAt !== null) throw new ApiError(404, cancelledMessage)
    if (row.instructorId !== instructorId) throw new ApiError(400, '"instructorId" is not the guide of this class')
    if (row.instructorId === caller.id) {
      // The guide's broadcast page posts as the stream goes up, before the class's status follows: the guide's
      // own class counts from its day on.
      if (row.day > utcDay(ctx.now())) throw new ApiError(409, 'This class has not started yet')
    } else {
      if (!(await repository.hasReservation(caller.id, classId))) throw new ApiError(403, 'You have not reserved this class')
      if (row.status === 'pending') throw new ApiError(409, 'This class has not started yet')
    }
    const isNew = await repository.insertSession(caller.id, {
      classId,
      instructorId,
      classDay: row.day,
      createdAt: ctx.now().toISOString(),
    })
    return { message: isNew ? 'Session recorded' : 'Session already recorded' }
  })

  /**
   * Where the member's player is in the class's recording ("position", seconds from its start), reported while
   * it plays, by every member who may watch it. The server adds the playback its own clock can vouch for to what the member watched.
   */
  app.post('/api/session/playbackPosition', { schema: sessionSchemas.playbackPosition, preValidation }, async (request) => {
    const caller = callerOf(request)
    const { userId, classId, position } = request.body
    requireSelf(caller, userId)
    const row = await repository.findClass(classId)
    if (row === undefined) throw new ApiError(404, 'Class not found')
    if (!(await mayWatchReplay(ctx, caller, row))) throw new ApiError(403, 'You have not reserved this class')
    if (row.status !== 'ended' && row.status !== 'completed') throw new ApiError(409, 'This class has no recording yet')
    await repository.reportPosition(caller.id, row.id, Math.round(position * 1000), ctx.now().getTime())
    return { message: 'Position recorded' }
  })

  /** The member's weekly goal: 1 to 7 classes. */
  app.put('/api/session/weeklyGoal', { schema: sessionSchemas.weeklyGoal, preValidation }, async (request) => {
    const caller = callerOf(request)
    requireSelf(caller, request.body.userId)
    await repository.setWeeklyGoal(caller.id, request.body.weeklyGoal)
    return { message: 'Weekly goal updated' }
  })

  /** How the member feels before ("before") or after ("after") a class they reserved: 1 (worst) to 5 (best). */
  app.post('/api/session/checkIn', { schema: sessionSchemas.checkIn, preValidation }, async (request) => {
    const caller = callerOf(request)
    const { userId, classId, moment, feeling } = request.body
    const row = await reservedClass(caller, userId, classId)
    await repository.saveCheckIn(caller.id, row.id, moment, feeling, ctx.now().getTime())
    return { message: 'Check-in recorded' }
  })
}
