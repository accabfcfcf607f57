import type { FastifyInstance } from 'fastify'
import { authenticate, tokenHashOf, type Context } from '../context'
import { ApiError, text, type Fields } from '../input'
import type { LocalPushChannel } from '../push'
import { startEventStream } from './event_stream'

/** Open streams one account may hold (a few browser tabs on a few devices); each holds a socket and a timer. */
export const maxStreamsPerAccount = 10

/**
 * The local stack's stand-in for a push service: the browser app of a signed-in user keeps this stream of
 * server-sent events open for its own device token and receives that device's push messages on it.
 */
export function localPushRoutes(app: FastifyInstance, ctx: Context, channel: LocalPushChannel): void {
  app.get('/api/push/events', async (request, reply) => {
    const caller = await authenticate(ctx, request)
    const deviceId = text(request.query as Fields, 'deviceId', { maxLength: 4096, isNonEmpty: true })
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
