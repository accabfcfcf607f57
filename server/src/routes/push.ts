import type { FastifyInstance } from 'fastify'
import { authenticate, type Context } from '../context'
import { ApiError, text, type Fields } from '../input'
import type { LocalPushChannel } from '../push'

const heartbeatMs = 15_000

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
    reply.hijack()
    const stream = reply.raw
    stream.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    })
    stream.write(': connected\n\n')
    const heartbeat = setInterval(() => stream.write(': still here\n\n'), heartbeatMs)
    stream.once('close', () => clearInterval(heartbeat))
    channel.attach(deviceId, caller.id, stream)
  })
}
