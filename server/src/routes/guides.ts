import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ClassList, Data, Guide } from '../answers'
import { ClassViews } from '../class_views'
import { callerOf, requireSelf, revisionSeen, signedIn, type Context } from '../context'
import { ApiError, positiveInteger, utcDay } from '../input'
import { answers, Params, PathId, PositiveIntegerText, Query, signedInRefusals, Text } from '../schema'
import { guideObject } from '../wire'

const maxClasses = 50
const jsonType = 'application/json; charset=utf-8'

const tags = ['app']
const security = [{ bearer: [] }]
const guideParams = Params({ guideId: PathId('The guide’s id') })
const notFound = { 404: 'No such guide' }

export const guideSchemas = {
  instructors: { tags, security, summary: 'The guides', response: answers(Data(Type.Array(Guide)), signedInRefusals) },
  specificInstructor: {
    tags,
    security,
    summary: 'One guide',
    params: guideParams,
    response: answers(Data(Guide), { ...signedInRefusals, ...notFound }),
  },
  guideClasses: {
    tags,
    security,
    summary: 'A guide’s classes that are live or still to come, earliest first',
    params: guideParams,
    querystring: Query({ userId: Text('userId'), limit: Type.Optional(PositiveIntegerText('limit', 'At most 50 (the default)')) }),
    response: answers(ClassList, { ...signedInRefusals, ...notFound }),
  },
}

export function guideRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const views = new ClassViews(ctx)
  const preValidation = signedIn(ctx)

  app.get('/api/instructor/getAllInstructor', { schema: guideSchemas.instructors, preValidation }, async () => {
    return { data: (await ctx.repository.listInstructors()).map((guide) => guideObject(guide, ctx.publicUrl)) }
  })

  app.get('/api/instructor/getSpecificInstructor/:guideId', { schema: guideSchemas.specificInstructor, preValidation }, async (request) => {
    const guide = await ctx.repository.findUserById(request.params.guideId)
    if (guide === undefined || guide.role !== 'instructor') throw new ApiError(404, 'Guide not found')
    return { data: guideObject(guide, ctx.publicUrl) }
  })

  /**
   * The guide's classes that have not ended yet (live, or to come), earliest first, as the caller sees them: with
   * the caller's "reserve" flag, and for the guide's own classes with their attendees.
   */
  app.get('/api/instructor/getInstructorClasses/:guideId', { schema: guideSchemas.guideClasses, preValidation }, async (request, reply) => {
    const caller = callerOf(request)
    const query = request.query
    requireSelf(caller, query.userId)
    const limit = Math.min(positiveInteger(query, 'limit', maxClasses), maxClasses)
    const guide = await ctx.repository.findUserById(request.params.guideId)
    if (guide === undefined || guide.role !== 'instructor') throw new ApiError(404, 'Guide not found')
    const now = ctx.now()
    const minute = { day: utcDay(now), minute: now.getUTCHours() * 60 + now.getUTCMinutes() }
    return reply.type(jsonType).send(await views.upcomingOf(guide.id, minute, limit, caller, revisionSeen(request)))
  })
}
