import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { EventStream } from '../answers'
import { callerOf, signedIn, tokenHashOf, type Context } from '../context'
import { ApiError } from '../input'
import type { LocalPushChannel } from '../push'
import { answers, Query, signedInRefusals, Text } from '../schema'
import { startEventStream } from './event_stream'

/** Open streams one account may hold (a few browser tabs on a few devices); each holds a socket and a timer. */
export const maxStreamsPerAccount = 10

/**
 * The local stack's stand-in for a push service: the browser app of a signed-in user keeps this stream of
 * server-sent events open for its own device token and receives that device's push messages on it.
 */
export const pushSchemas = {
  pushEvents: {
    tags: ['local'],
    security: [{ bearer: [] }],
    summary: 'The push messages of one device of the caller’s, as server-sent events',
    querystring: Query({ deviceId: Text('deviceId', { maxLength: 4096, isNonEmpty: true, description: 'A device the caller signed in on' }) }),
    response: answers(EventStream, { ...signedInRefusals, 429: 'Too many push streams are open for this account' }),
  },
}

export function localPushRoutes(server: FastifyInstance, ctx: Context, channel: LocalPushChannel): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/api/push/events', { schema: pushSchemas.pushEvents, preValidation: signedIn(ctx) }, async (request, reply) => {
    const caller = callerOf(request)
    const { deviceId } = request.query
    // Only a device the caller signed in on: nobody can listen to another member's token.
    if (!(await ctx.repository.isDeviceOf(caller.id, deviceId))) {
      throw new ApiError(403, 'This device is not signed in to this account')
    }
    if (channel.openStreamsOf(caller.id) >= maxStreamsPerAccount) {
      throw new ApiError(429, 'Too many push streams are open for this account; close another tab and try again')
    }
    const stream = startEventStream(reply)
    channel.attach(deviceId, caller.id, tokenHashOf(request), stream)
  })
}
