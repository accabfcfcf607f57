import type { FastifyInstance } from 'fastify'
import { authenticate, requireSelf, type Context } from '../context'
import { ApiError, bodyObject, text, utcDay, type Fields } from '../input'
import type { ClassRow, UserRow } from '../repository'
import { computeStatistics } from '../stats'
import { cancelledMessage } from './classes'
import { mayWatchReplay } from './replays'
import { isTimeZone } from '../studio/zone'

/** A recording is at most this long (a class is far shorter): a position beyond it is a mistake. */
const maxPositionSeconds = 24 * 3600

/** The member's time zone from the query ("timeZone", a zone name such as Europe/Paris); UTC without one. */
function timeZoneOf(query: Fields): string {
  if (query.timeZone === undefined || query.timeZone === '') return 'UTC'
  const zone = text(query, 'timeZone', { maxLength: 100 })
  if (!isTimeZone(zone)) throw new ApiError(400, '"timeZone" must be a time zone name such as Europe/Paris')
  return zone
}

/** A whole number from `min` to `max` in a JSON body. */
function integerIn(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name]
  if (value === undefined || value === null) throw new ApiError(400, `"${name}" is required`)
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new ApiError(400, `"${name}" must be a whole number from ${min} to ${max}`)
  }
  return value
}

export function sessionRoutes(app: FastifyInstance, ctx: Context): void {
  const { repository } = ctx

  /** The class named by the body, which the caller (the body's "userId") has reserved. */
  async function reservedClass(caller: UserRow, fields: Fields): Promise<ClassRow> {
    requireSelf(caller, text(fields, 'userId'))
    const classId = text(fields, 'classId')
    const row = await repository.findClass(classId)
    if (row === undefined) throw new ApiError(404, 'Class not found')
    if (!(await repository.hasReservation(caller.id, classId))) throw new ApiError(403, 'You have not reserved this class')
    return row
  }

  app.get<{ Params: { userId: string } }>('/api/session/getSessionDetails/:userId', async (request) => {
    const caller = await authenticate(ctx, request)
    requireSelf(caller, request.params.userId)
    const timeZone = timeZoneOf(request.query as Fields)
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
  app.post('/api/session/sessionCount', async (request) => {
    const caller = await authenticate(ctx, request)
    const fields = bodyObject(request.body)
    const classId = text(fields, 'classId')
    const instructorId = text(fields, 'instructorId')
    requireSelf(caller, text(fields, 'userId'))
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
  app.post('/api/session/playbackPosition', async (request) => {
    const caller = await authenticate(ctx, request)
    const fields = bodyObject(request.body)
    requireSelf(caller, text(fields, 'userId'))
    const row = await repository.findClass(text(fields, 'classId'))
    if (row === undefined) throw new ApiError(404, 'Class not found')
    if (!(await mayWatchReplay(ctx, caller, row))) throw new ApiError(403, 'You have not reserved this class')
    const position = fields.position
    if (typeof position !== 'number' || !Number.isFinite(position) || position < 0 || position > maxPositionSeconds) {
      throw new ApiError(400, `"position" must be a number of seconds from 0 to ${maxPositionSeconds}`)
    }
    if (row.status !== 'ended' && row.status !== 'completed') throw new ApiError(409, 'This class has no recording yet')
    await repository.reportPosition(caller.id, row.id, Math.round(position * 1000), ctx.now().getTime())
    return { message: 'Position recorded' }
  })

  /** The member's weekly goal: 1 to 7 classes. */
  app.put('/api/session/weeklyGoal', async (request) => {
    const caller = await authenticate(ctx, request)
    const fields = bodyObject(request.body)
    requireSelf(caller, text(fields, 'userId'))
    await repository.setWeeklyGoal(caller.id, integerIn(fields, 'weeklyGoal', 1, 7))
    return { message: 'Weekly goal updated' }
  })

  /** How the member feels before ("before") or after ("after") a class they reserved: 1 (worst) to 5 (best). */
  app.post('/api/session/checkIn', async (request) => {
    const caller = await authenticate(ctx, request)
    const fields = bodyObject(request.body)
    const row = await reservedClass(caller, fields)
    const moment = text(fields, 'moment')
    if (moment !== 'before' && moment !== 'after') throw new ApiError(400, '"moment" must be "before" or "after"')
    await repository.saveCheckIn(caller.id, row.id, moment, integerIn(fields, 'feeling', 1, 5), ctx.now().getTime())
    return { message: 'Check-in recorded' }
  })
}
