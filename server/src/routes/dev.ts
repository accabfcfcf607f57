import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { normalizeEmail, text, type Fields } from '../input'

/** Local development only: the password-reset mails that would have been sent. */
export function devRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/dev/outbox', async (request, reply) => {
    // The answer holds reset codes: no cache may keep it.
    reply.header('cache-control', 'no-store')
    const email = normalizeEmail(text(request.query as Fields, 'email'))
    // A reset request is answered before its mail goes out: the mails of requests answered so far are waited for.
    await ctx.outbox.settled()
    return { data: ctx.outbox.latestFor(email) }
  })
}
