import swagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'

/** Where the document is served. */
export const openApiPath = '/api/openapi.json'

/**
 * Who calls each group of routes, as the document's tags: "app" for the app's own requests, the rest for the
 * services around it and the people who run it.
 */
export const apiTags = [
  { name: 'app', description: 'The requests of the Aurevo app (phones and the web)' },
  { name: 'services', description: 'Called by the services around the backend: the live-stream function, the video service' },
  { name: 'local', description: 'Only in the local stack: the web build’s stand-in for push messages' },
  { name: 'operations', description: 'For load balancers, supervisors and API tooling' },
]

/** The routes the document leaves out: the studio console's pages and forms, the site, pictures, development aids. */
function isDescribed(url: string): boolean {
  return url.startsWith('/api/') || url === '/health' || url === '/ready'
}

/**
 * The OpenAPI 3.1 description of the backend's public API, generated from the routes' own schemas as they are
 * added (so this is registered before them), and served at `openApiPath`. It names no secret and no account:
 * it says what the routes already answer to anyone who asks them.
 */
export async function describeApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Aurevo API',
        version: '1',
        description:
          'The backend of the Aurevo app. Every refusal is a JSON object {"message": "…"} with a text for people; ' +
          'requests of the app send JSON bodies (UTF-8) and, once signed in, "Authorization: Bearer <token>".',
      },
      tags: apiTags,
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The token a sign-in answered with' } },
      },
    },
    transform: ({ schema, url }) => ({
      schema: (isDescribed(url) ? schema : { ...schema, hide: true }) as typeof schema,
      url,
    }),
  })
  app.get(openApiPath, { schema: { tags: ['operations'], summary: 'This document' } }, async () => app.swagger())
}
