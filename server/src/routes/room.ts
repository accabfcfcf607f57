import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { EventStream } from '../answers'
import { batchedSignedIn, callerOf, signedIn, tokenHashOf, type Context } from '../context'
import { ApiError, bodyObject } from '../input'
import { answers, MessageAnswer, Params, PathId, signedInRefusals } from '../schema'
import type { ClassRow, UserRow } from '../repository'
import { maxRoomStreamsPerAccount, type RoomHub } from '../room'
import { startEventStream } from './event_stream'

/**
 * One account holds a few room streams at most; the instance as many as its setting allows, past which the join
 * is sent elsewhere: 503 with Retry-After, which a balancer retries on another instance.
 */
function refuseOverCap(rooms: RoomHub, userId: string, reply: FastifyReply): void {
  if (rooms.streamsOf(userId) >= maxRoomStreamsPerAccount) {
    throw new ApiError(429, 'Too many room streams are open for this account; close another and try again')
  }
  if (rooms.isFull) {
    reply.header('retry-after', '5')
    throw new ApiError(503, 'This server is full right now; please try again in a few seconds')
  }
}

/** Class ids are ours: short, plain characters. Anything else is not one. */
export const ClassIdParams = Params({
  classId: PathId('The class’s id', { pattern: '^[A-Za-z0-9_-]{1,64}$', message: 'The class id is not valid' }),
})

const roomRefusals = {
  ...signedInRefusals,
  403: 'Only the class’s guide and the members who reserved it get in',
  404: 'No such class',
  409: 'The class is not live',
}

export const roomSchemas = {
  roomEvents: {
    tags: ['app'],
    security: [{ bearer: [] }],
    summary: 'The live class’s room as server-sent events ("room", then "ended")',
    params: ClassIdParams,
    response: answers(EventStream, {
      ...roomRefusals,
      429: 'Too many room streams are open for this account',
      503: 'This instance is full (Retry-After), or the room is not available',
    }),
  },
  roomHeart: {
    tags: ['app'],
    security: [{ bearer: [] }],
    summary: 'One heart for the live class, one a second per member',
    params: ClassIdParams,
    // The body is optional (the app sends {}), which a body schema cannot say: Fastify checks an absent one as null.
    response: answers(MessageAnswer, { ...roomRefusals, 429: 'One heart a second (Retry-After)' }),
  },
}

/**
 * The room of a live class: a stream of server-sent events with the counts (and, for the guide, who is there),
 * and hearts sent with a POST each. Only the class's guide and the members who reserved it get in.
 */
export function roomRoutes(server: FastifyInstance, ctx: Context, hub: RoomHub | null): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  // A crowd's hearts come many to a turn of the event loop: their tokens are read together.
  const preValidation = signedIn(ctx, batchedSignedIn(ctx.repository))

  async function admit(request: FastifyRequest & { params: { classId: string } }): Promise<{ caller: UserRow; row: ClassRow; hub: RoomHub }> {
    const caller = callerOf(request)
    const { classId } = request.params
    const row = await ctx.repository.findClass(classId)
    if (row === undefined) throw new ApiError(404, 'Class not found')
    if (row.instructorId !== caller.id && !(await ctx.repository.hasReservation(caller.id, classId))) {
      throw new ApiError(403, 'Reserve this class to join its room')
    }
    if (row.status !== 'start') throw new ApiError(409, 'This class is not live')
    if (hub === null) throw new ApiError(503, 'The live room is not available')
    return { caller, row, hub }
  }

  /** A member let in a moment ago (a heart a second): only the token is read again. */
  function knownMember(request: FastifyRequest & { params: { classId: string } }) {
    if (hub === null) return undefined
    const caller = callerOf(request)
    return hub.wasAdmitted(request.params.classId, caller.id) ? { caller, hub } : undefined
  }

  app.get('/api/room/:classId/events', { schema: roomSchemas.roomEvents, preValidation }, async (request, reply) => {
    const { caller, row, hub: rooms } = await admit(request)
    // Checked in the same turn as the join counts the stream, so concurrent joins cannot both pass.
    refuseOverCap(rooms, caller.id, reply)
    if (row.instructorId !== caller.id) rooms.admit(row.id, caller.id)
    const stream = startEventStream(reply)
    try {
      await rooms.join(row.id, caller.id, tokenHashOf(request), row.instructorId === caller.id, stream)
    } catch (error) {
      ctx.log(`Live room: joining failed: ${error instanceof Error ? error.message : String(error)}`)
      stream.end()
    }
  })

  app.post('/api/room/:classId/hearts', { schema: roomSchemas.roomHeart, preValidation }, async (request, reply) => {
    // The body is optional; when there is one it must be a JSON object.
    if (request.body !== undefined) bodyObject(request.body)
    const classId = request.params.classId
    let caller: UserRow
    let rooms: RoomHub
    const known = knownMember(request)
    if (known !== undefined) ({ caller, hub: rooms } = known)
    else {
      const admitted = await admit(request)
      ;({ caller, hub: rooms } = admitted)
      if (admitted.row.instructorId === caller.id) throw new ApiError(403, 'Hearts are sent by the members of the class')
      rooms.admit(classId, caller.id)
    }
    if (!(await rooms.heart(classId, caller.id))) {
      return reply.status(429).header('retry-after', '1').send({ message: 'One heart a second, please' })
    }
    return { message: 'Heart sent' }
  })
}
