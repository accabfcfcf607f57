import type { FastifyInstance } from 'fastify'
import { ClassViews } from '../class_views'
import { authenticate, requireSelf, revisionSeen, type Context } from '../context'
import { ApiError, positiveInteger, text, utcDay, type Fields } from '../input'
import { guideObject } from '../wire'

const maxClasses = 50
const jsonType = 'application/json; charset=utf-8'

export function guideRoutes(app: FastifyInstance, ctx: Context): void {
  const views = new ClassViews(ctx)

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

  /**
   * The guide's classes that have not ended yet (live, or to come), earliest first, as the caller sees them: with
   * the caller's "reserve" flag, and for the guide's own classes with their attendees.
   */
  app.get<{ Params: { guideId: string } }>('/api/instructor/getInstructorClasses/:guideId', async (request, reply) => {
    const caller = await authenticate(ctx, request)
    const query = request.query as Fields
    requireSelf(caller, text(query, 'userId'))
    const limit = Math.min(positiveInteger(query, 'limit', maxClasses), maxClasses)
    const guide = await ctx.repository.findUserById(request.params.guideId)
    if (guide === undefined || guide.role !== 'instructor') throw new ApiError(404, 'Guide not found')
    const now = ctx.now()
    const minute = { day: utcDay(now), minute: now.getUTCHours() * 60 + now.getUTCMinutes() }
    return reply.type(jsonType).send(await views.upcomingOf(guide.id, minute, limit, caller, revisionSeen(request)))
  })
}
