import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { authenticate, batchedSignedIn, tokenHashOf, type Context } from '../context'
import { ApiError, bodyObject } from '../input'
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
const classIdPattern = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The room of a live class: a stream of server-sent events with the counts (and, for the guide, who is there),
 * and hearts sent with a POST each. Only the class's guide and the members who reserved it get in.
 */
export function roomRoutes(app: FastifyInstance, ctx: Context, hub: RoomHub | null): void {
  // A crowd's hearts come many to a turn of the event loop: their tokens are read together.
  const signedIn = batchedSignedIn(ctx.repository)

  async function admit(request: FastifyRequest<{ Params: { classId: string } }>): Promise<{ caller: UserRow; row: ClassRow; hub: RoomHub }> {
    const caller = await authenticate(ctx, request, signedIn)
    const { classId } = request.params
    if (!classIdPattern.test(classId)) throw new ApiError(400, 'The class id is not valid')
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
  async function knownMember(request: FastifyRequest<{ Params: { classId: string } }>) {
    if (hub === null || !classIdPattern.test(request.params.classId)) return undefined
    const caller = await authenticate(ctx, request, signedIn)
    return hub.wasAdmitted(request.params.classId, caller.id) ? { caller, hub } : undefined
  }

  app.get<{ Params: { classId: string } }>('/api/room/:classId/events', async (request, reply) => {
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

  app.post<{ Params: { classId: string } }>('/api/room/:classId/hearts', async (request, reply) => {
    // The body is optional; when there is one it must be a JSON object.
    if (request.body !== undefined) bodyObject(request.body)
    const classId = request.params.classId
    let caller: UserRow
    let rooms: RoomHub
    const known = await knownMember(request)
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
