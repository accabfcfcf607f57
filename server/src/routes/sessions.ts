import type { FastifyInstance } from 'fastify'
import { authenticate, requireSelf, type Context } from '../context'
import { ApiError, bodyObject, text, utcDay } from '../input'
import { computeStatistics } from '../stats'
import { cancelledMessage } from './classes'

export function sessionRoutes(app: FastifyInstance, ctx: Context): void {
  const { repository } = ctx

  app.get<{ Params: { userId: string } }>('/api/session/getSessionDetails/:userId', async (request) => {
    const caller = await authenticate(ctx, request)
    requireSelf(caller, request.params.userId)
    return { data: computeStatistics(await repository.sessionsOf(caller.id), caller.createdAt, utcDay(ctx.now())) }
  })

  /**
   * One session per member and class, for a class they reserved once it has started (or that they lead, from its
   * day on): the broadcast and playback pages post again on every visit.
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
}
