import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { serverRoot } from '../config'

/**
 * The product site's two legal pages, for deployments that point the app's site address at this
 * server, and the picture social accounts without a photo get. All are read once at start-up.
 */
export function siteRoutes(app: FastifyInstance): void {
  const page = (name: string) => fs.readFileSync(path.join(serverRoot, 'site', name), 'utf8')
  const privacy = page('aurevo-privacy.html')
  const terms = page('aurevo-terms-of-service.html')
  const placeholder = fs.readFileSync(path.join(serverRoot, 'static', 'placeholder.png'))

  const html = (body: string) => async (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('text/html; charset=utf-8').send(body)
  app.get('/site/aurevo-privacy', html(privacy))
  app.get('/site/aurevo-terms-of-service/', html(terms))
  app.get('/site/aurevo-terms-of-service', async (_request, reply) => reply.redirect('/site/aurevo-terms-of-service/'))
  app.get('/static/placeholder.png', async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=3600').send(placeholder),
  )
}
