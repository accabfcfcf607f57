import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { staticRoot } from '../config'
import { ApiError } from '../input'

/**
 * The guides' pictures, read once at start-up. Only file names of our own shape are looked up, so a request can
 * never name a path outside the folder.
 */
export function pictureRoutes(app: FastifyInstance): void {
  const folder = path.join(staticRoot, 'guides')
  const pictures = new Map<string, Buffer>()
  for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
    if (/^[a-z0-9-]+\.png$/.test(name)) pictures.set(name, fs.readFileSync(path.join(folder, name)))
  }
  app.get<{ Params: { name: string } }>('/static/guides/:name', async (request, reply) => {
    const picture = pictures.get(request.params.name)
    if (picture === undefined) throw new ApiError(404, 'Picture not found')
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(picture)
  })
}
