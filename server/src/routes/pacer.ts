import type { FastifyInstance, FastifyRequest } from 'fastify'
import { authenticate, type Context } from '../context'
import { ApiError, bodyObject } from '../input'
import { isPacerPattern, pacerPatterns, SharedClock } from '../pacer'
import type { ClassRow, UserRow } from '../repository'
import type { RoomHub } from '../room'

const classIdPattern = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The guide's breathing pace: set by the class's guide while it is live, announced to the room, and kept as a
 * timeline for the recording. `GET /api/time` answers this server's clock, so a device can tell how far its own
 * is off and place itself in the pace's cycle as every other device does.
 */
export function pacerRoutes(app: FastifyInstance, ctx: Context, hub: RoomHub | null): void {
  async function classOf(request: FastifyRequest<{ Params: { classId: string } }>): Promise<{ caller: UserRow; row: ClassRow }> {
    const caller = await authenticate(ctx, request)
    const { classId } = request.params
    if (!classIdPattern.test(classId)) throw new ApiError(400, 'The class id is not valid')
    const row = await ctx.repository.findClass(classId)
    if (row === undefined) throw new ApiError(404, 'Class not found')
    return { caller, row }
  }

  // The instances' clocks are set by the database's: a pace started through one is where it is on all.
  const clock = new SharedClock(
    () => ctx.repository.databaseNow(),
    () => ctx.now().getTime(),
    (line) => ctx.log(line),
  )
  app.addHook('onClose', async () => clock.stop())

  app.get('/api/time', async () => ({ data: { now: await clock.now() } }))

  app.put<{ Params: { classId: string } }>('/api/room/:classId/pacer', async (request) => {
    const fields = bodyObject(request.body)
    const { caller, row } = await classOf(request)
    if (row.instructorId !== caller.id) throw new ApiError(403, 'Only the class\'s guide sets the pace')
    if (!isPacerPattern(fields.pattern)) {
      throw new ApiError(400, `"pattern" must be one of ${pacerPatterns.map((p) => `"${p}"`).join(', ')}`)
    }
    if (row.status !== 'start') throw new ApiError(409, 'This class is not live')
    if (hub === null) throw new ApiError(503, 'The live room is not available')
    const change = { pattern: fields.pattern, startedAt: await clock.now() }
    await hub.setPacer(row.id, change)
    return { message: 'Pace set' }
  })

  app.get<{ Params: { classId: string } }>('/api/room/:classId/pacer', async (request) => {
    const { caller, row } = await classOf(request)
    if (row.instructorId !== caller.id && !(await ctx.repository.hasReservation(caller.id, row.id))) {
      throw new ApiError(403, 'Reserve this class to join its room')
    }
    const [changes, recordingStartedAt] = await Promise.all([
      ctx.repository.pacerTimeline(row.id),
      ctx.repository.recordingStartedAt(row.id),
    ])
    return { data: { changes, recordingStartedAt: recordingStartedAt ?? null } }
  })
}
