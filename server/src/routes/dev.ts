import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { normalizeEmail } from '../input'
import { Query, Text } from '../schema'

/** Local development only: the password-reset mails that would have been sent. */
export function devRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/dev/outbox', { schema: { querystring: Query({ email: Text('email') }) } }, async (request, reply) => {
    // The answer holds reset codes: no cache may keep it.
    reply.header('cache-control', 'no-store')
    const email = normalizeEmail(request.query.email)
    // A reset request is answered before its mail goes out: the mails of requests answered so far are waited for.
    await ctx.outbox.settled()
    return { data: ctx.outbox.latestFor(email) }
  })
}
