import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { Data } from '../answers'
import { callerOf, signedIn, type Context } from '../context'
import { ApiError } from '../input'
import { pacerPatterns, SharedClock } from '../pacer'
import { answers, Body, MessageAnswer, OneOf, signedInRefusals } from '../schema'
import { ClassIdParams } from './room'
import type { ClassRow, UserRow } from '../repository'
import type { RoomHub } from '../room'

const security = [{ bearer: [] }]
const refusals = { ...signedInRefusals, 403: 'Not the class’s guide (setting) or one of its members (reading)', 404: 'No such class' }

export const pacerSchemas = {
  serverTime: {
    tags: ['app'],
    summary: 'This server’s clock',
    response: { 200: Data(Type.Object({ now: Type.Number({ description: 'Epoch milliseconds' }) })) },
  },
  setPacer: {
    tags: ['app'],
    security,
    summary: 'The class’s guide sets the breathing pace of the live class ("off" stops it)',
    params: ClassIdParams,
    body: Body({
      pattern: OneOf('pattern', [...pacerPatterns], `"pattern" must be one of ${pacerPatterns.map((p) => `"${p}"`).join(', ')}`),
    }),
    response: answers(MessageAnswer, { ...refusals, 409: 'The class is not live', 503: 'The live room is not available' }),
  },
  pacerTimeline: {
    tags: ['app'],
    security,
    summary: 'Every change of pace of the class, and when its recording began',
    params: ClassIdParams,
    response: answers(
      Data(
        Type.Object({
          changes: Type.Array(Type.Object({ pattern: Type.String(), startedAt: Type.Number() }, { additionalProperties: true })),
          recordingStartedAt: Type.Union([Type.Number(), Type.Null()]),
        }),
      ),
      refusals,
    ),
  },
}

/**
 * The guide's breathing pace: set by the class's guide while it is live, announced to the room, and kept as a
 * timeline for the recording. `GET /api/time` answers this server's clock, so a device can tell how far its own
 * is off and place itself in the pace's cycle as every other device does.
 */
export function pacerRoutes(server: FastifyInstance, ctx: Context, hub: RoomHub | null): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const preValidation = signedIn(ctx)

  async function classOf(request: FastifyRequest & { params: { classId: string } }): Promise<{ caller: UserRow; row: ClassRow }> {
    const caller = callerOf(request)
    const { classId } = request.params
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

  app.get('/api/time', { schema: pacerSchemas.serverTime }, async () => ({ data: { now: await clock.now() } }))

  app.put('/api/room/:classId/pacer', { schema: pacerSchemas.setPacer, preValidation }, async (request) => {
    const fields = request.body
    const { caller, row } = await classOf(request)
    if (row.instructorId !== caller.id) throw new ApiError(403, 'Only the class\'s guide sets the pace')
    if (row.status !== 'start') throw new ApiError(409, 'This class is not live')
    if (hub === null) throw new ApiError(503, 'The live room is not available')
    const change = { pattern: fields.pattern, startedAt: await clock.now() }
    await hub.setPacer(row.id, change)
    return { message: 'Pace set' }
  })

  app.get('/api/room/:classId/pacer', { schema: pacerSchemas.pacerTimeline, preValidation }, async (request) => {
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
