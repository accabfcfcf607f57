import type { ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'

const keepAliveMs = 15_000

/**
 * Turns the reply into a stream of server-sent events: the headers set so far (CORS among them) go out with the
 * stream's own, a comment starts it and another follows every 15 s, so that proxies and clients see it alive.
 */
export function startEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack()
  const stream = reply.raw
  stream.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    // Proxies that buffer answers would hold the events back.
    'X-Accel-Buffering': 'no',
  })
  stream.write(': connected\n\n')
  const keepAlive = setInterval(() => stream.write(': still here\n\n'), keepAliveMs)
  stream.once('close', () => clearInterval(keepAlive))
  return stream
}
