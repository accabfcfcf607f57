import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { normalizeEmail, text, type Fields } from '../input'

/** Local development only: the password-reset mails that would have been sent. */
export function devRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/dev/outbox', async (request) => {
    const email = normalizeEmail(text(request.query as Fields, 'email'))
    return { data: ctx.outbox.latestFor(email) }
  })
}
