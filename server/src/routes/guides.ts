import type { FastifyInstance } from 'fastify'
import { authenticate, type Context } from '../context'
import { ApiError } from '../input'
import { guideObject } from '../wire'

export function guideRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/instructor/getAllInstructor', async (request) => {
    await authenticate(ctx, request)
    return { data: (await ctx.repository.listInstructors()).map((guide) => guideObject(guide, ctx.publicUrl)) }
  })

  app.get<{ Params: { guideId: string } }>('/api/instructor/getSpecificInstructor/:guideId', async (request) => {
    await authenticate(ctx, request)
    const guide = await ctx.repository.findUserById(request.params.guideId)
    if (guide === undefined || guide.role !== 'instructor') throw new ApiError(404, 'Guide not found')
    return { data: guideObject(guide, ctx.publicUrl) }
  })
}
