import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ClassList, ClassObject, Data } from '../answers'
import { ClassViews } from '../class_views'
import { callerOf, requireSelf, revisionSeen, signedIn, type Context } from '../context'
import { ApiError, instantRange, isCalendarDay, positiveInteger } from '../input'
import { isClassOver, type ClassRow, type ClassStatus, type UserRow } from '../repository'
import { answers, Body, MessageAnswer, OneOf, Params, PathId, PositiveIntegerText, Query, signedInRefusals, Text } from '../schema'

export const cancelledMessage = 'This class was cancelled'

const maxPageSize = 50
const jsonType = 'application/json; charset=utf-8'

const tags = ['app']
const security = [{ bearer: [] }]
const classAndUser = Body({ classId: Text('classId'), userId: Text('userId') })
const notFound = { 404: 'No such class, or it was cancelled ("This class was cancelled")' }
const playbackId = { pattern: '^[A-Za-z0-9_-]{1,128}$', message: '"link" must be a playback id' }

/** The classes' schemas, one per route. */
export const classSchemas = {
  classesOfDay: {
    tags,
    security,
    summary: 'The classes of a day',
    querystring: Query({
      date: Text('date', { description: 'The day, yyyy-MM-dd; without "from" and "to" taken as a UTC day' }),
      userId: Text('userId'),
      from: Type.Optional(Text('from', { maxLength: 40, description: 'The member’s day’s first instant, ISO 8601 with offset' })),
      to: Type.Optional(Text('to', { maxLength: 40, description: 'The next day’s first instant; at most 26 hours after "from"' })),
    }),
    response: answers(ClassList, signedInRefusals),
  },
  reservedClasses: {
    tags,
    security,
    summary: 'The caller’s reserved classes that have not ended, earliest first',
    querystring: Query({
      page: Type.Optional(PositiveIntegerText('page', 'From 1 (the default)')),
      limit: Type.Optional(PositiveIntegerText('limit', 'At most 50 (the default)')),
      userId: Text('userId'),
    }),
    response: answers(ClassList, signedInRefusals),
  },
  specificClass: {
    tags,
    security,
    summary: 'One class, with its attendees for its own guide',
    params: Params({ classId: PathId('The class’s id') }),
    querystring: Query({ userId: Text('userId') }),
    response: answers(Data(ClassObject), { ...signedInRefusals, ...notFound }),
  },
  reserveClass: {
    tags,
    security,
    summary: 'Reserves a class (again: no change)',
    body: classAndUser,
    response: answers(MessageAnswer, { ...signedInRefusals, ...notFound, 409: 'The caller leads it, or it is over' }),
  },
  cancelReservation: {
    tags,
    security,
    summary: 'Cancels the caller’s reservation before the class starts',
    body: classAndUser,
    response: answers(MessageAnswer, { ...signedInRefusals, ...notFound, 409: 'The class has started' }),
  },
  updateStatus: {
    tags,
    security,
    summary: 'The class’s guide takes it live ("start") or ends it',
    body: Body({
      status: OneOf('status', ['start', 'ended'], '"status" must be "start" or "ended"', { isTextFirst: true }),
      userId: Text('userId'),
      classId: Text('classId'),
    }),
    response: answers(MessageAnswer, { ...signedInRefusals, ...notFound }),
  },
  liveStream: {
    tags: ['services'],
    summary: 'The live-stream function: the class’s newest stream, after keeping a new one',
    body: Body({
      idToken: Text('idToken', { maxLength: 8192, isNonEmpty: true, description: 'The Firebase ID token of the class’s guide' }),
      classId: Text('classId'),
      streamId: Type.Optional(Text('streamId', { description: 'A new live stream of the video service, with its "playbackId"' })),
      playbackId: Type.Optional(Text('playbackId')),
    }),
    response: answers(Data(Type.Object({ streamId: Type.String({ description: '"" while none' }) })), {
      400: 'The request is not valid; "message" says why',
      401: 'The Firebase ID token could not be verified',
      403: 'Not the class’s guide',
      ...notFound,
      503: 'Firebase is not configured on this server',
    }),
  },
  addMuxLink: {
    tags,
    security,
    summary: 'The class’s guide names the playback id of the class’s live stream',
    body: Body({ link: Text('link', { matches: playbackId }), userId: Text('userId'), classId: Text('classId') }),
    response: answers(MessageAnswer, { ...signedInRefusals, ...notFound }),
  },
}

export function classRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { repository } = ctx
  const preValidation = signedIn(ctx)
  const views = new ClassViews(ctx)
  const nowIso = () => ctx.now().toISOString()

  // A class that has just gone live (its status set to "start"): its members are told once the guide's request
  // has been answered, so the push never delays that answer, and a member's app that asks then finds it live.
  const wentLive = new WeakMap<FastifyRequest, string>()
  app.addHook('onResponse', async (request, reply) => {
    const classId = wentLive.get(request)
    if (classId !== undefined && reply.statusCode === 200) ctx.goLive.classWentLive(classId)
  })

  async function existingClass(classId: string, from = repository): Promise<ClassRow> {
    const row = await from.findClass(classId)
    if (row === undefined) throw new ApiError(404, 'Class not found')
    // The studio cancelled it: members who open it are told so, and nothing can be done with it.
    if (row.cancelledAt !== null) throw new ApiError(404, cancelledMessage)
    return row
  }

  /** Only the class's own guide may change its live state. */
  async function guidedClass(caller: UserRow, classId: string): Promise<ClassRow> {
    const row = await existingClass(classId)
    if (row.instructorId !== caller.id) throw new ApiError(403, "Only the class's guide can change it")
    return row
  }

  app.get('/api/class/getAllClasses', { schema: classSchemas.classesOfDay, preValidation }, async (request, reply) => {
    const caller = callerOf(request)
    const query = request.query
    const day = query.date
    const userId = query.userId
    if (!isCalendarDay(day)) throw new ApiError(400, '"date" must be a day written yyyy-MM-dd')
    // "from" and "to" name the member's own local day; without them "date" is taken as a UTC day.
    const window = instantRange(query)
    requireSelf(caller, userId)
    const answer = window
      ? await views.between(window.from, window.to, caller, revisionSeen(request))
      : await views.day(day, caller, revisionSeen(request))
    return reply.type(jsonType).send(answer)
  })

  app.get('/api/class/getAllReserveClassesByUser', { schema: classSchemas.reservedClasses, preValidation }, async (request, reply) => {
    const caller = callerOf(request)
    const query = request.query
    const page = positiveInteger(query, 'page', 1)
    const limit = Math.min(positiveInteger(query, 'limit', maxPageSize), maxPageSize)
    requireSelf(caller, query.userId)
    return reply.type(jsonType).send(await views.reserved(caller, ctx.now(), limit, (page - 1) * limit, revisionSeen(request)))
  })

  app.get('/api/class/getSpecificClass/:classId', { schema: classSchemas.specificClass, preValidation }, async (request, reply) => {
    const caller = callerOf(request)
    requireSelf(caller, request.query.userId)
    const classText = await views.one((await existingClass(request.params.classId)).id, caller)
    if (classText === undefined) throw new ApiError(404, 'Class not found')
    return reply.type(jsonType).send(`{"data":${classText}}`)
  })

  app.post('/api/class/reserveClass', { schema: classSchemas.reserveClass, preValidation }, async (request) => {
    const caller = callerOf(request)
    const { classId, userId } = request.body
    requireSelf(caller, userId)
    const isNew = await repository.transaction(async (tx) => {
      const row = await existingClass(classId, tx)
      if (row.instructorId === caller.id) throw new ApiError(409, 'You lead this class')
      // A class whose time is over is refused whether or not the sweep has marked it yet; one still live in
      // its overtime may be joined.
      if (row.status === 'completed' || (row.status !== 'start' && isClassOver(row, ctx.now().getTime()))) {
        throw new ApiError(409, 'Session has completed.')
      }
      return tx.insertReservation(caller.id, classId, nowIso())
    })
    return { message: isNew ? 'Class reserved successfully' : 'You have already reserved this class' }
  })

  app.post('/api/class/cancelReservation', { schema: classSchemas.cancelReservation, preValidation }, async (request) => {
    const caller = callerOf(request)
    const { classId, userId } = request.body
    requireSelf(caller, userId)
    return repository.transaction(async (tx) => {
      await existingClass(classId, tx)
      if (await tx.deleteReservationBeforeStart(caller.id, classId, nowIso())) return { message: 'Reservation cancelled' }
      // Nothing removed: either there was no reservation (a repeated cancel) or the class has started.
      if (await tx.hasReservation(caller.id, classId)) {
        throw new ApiError(409, 'The class has started; its reservation can no longer be cancelled')
      }
      return { message: 'No reservation to cancel' }
    })
  })

  app.put('/api/class/updateStatus', { schema: classSchemas.updateStatus, preValidation }, async (request) => {
    const caller = callerOf(request)
    const { status, userId, classId } = request.body
    requireSelf(caller, userId)
    const row = await guidedClass(caller, classId)
    await repository.setClassStatus(row.id, status satisfies ClassStatus, nowIso())
    if (status === 'start') wentLive.set(request, row.id)
    else await ctx.room?.classEnded(row.id)
    return { message: 'Class status updated successfully' }
  })

  /**
   * Asked by the function that makes live streams, with its caller's Firebase ID token ("idToken"), which must be
   * the class's own guide's. Answers the newest stream made for the class ("streamId", '' while none); with
   * "streamId" and "playbackId", keeps that new stream for the class first.
   */
  const withFirebase = async () => {
    if (ctx.verifier === null) throw new ApiError(503, 'Live streams are not available: Firebase is not configured on this server')
  }
  app.post('/api/class/liveStream', { schema: classSchemas.liveStream, preValidation: withFirebase }, async (request) => {
    const verifier = ctx.verifier
    if (verifier === null) throw new ApiError(503, 'Live streams are not available: Firebase is not configured on this server')
    const fields = request.body
    const { idToken, classId } = fields
    let uid: string
    try {
      uid = (await verifier.verifyIdToken(idToken)).uid
    } catch {
      throw new ApiError(401, 'The Firebase ID token could not be verified')
    }
    const caller = (await repository.findUserById(uid)) ?? (await repository.findUserByFirebaseUid(uid))
    const row = await existingClass(classId)
    if (caller === undefined || caller.isBlocked || row.instructorId !== caller.id) {
      throw new ApiError(403, "Only the class's guide can stream it")
    }
    if (fields.streamId !== undefined) {
      const { streamId } = fields
      // Together or not at all: the schema takes either alone.
      const playbackId = fields.playbackId
      if (playbackId === undefined) throw new ApiError(400, '"playbackId" is required')
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(streamId) || !/^[A-Za-z0-9_-]{1,128}$/.test(playbackId)) {
        throw new ApiError(400, '"streamId" and "playbackId" must be identifiers of the video service')
      }
      await repository.registerClassStream(row.id, streamId, playbackId, ctx.now().getTime())
    }
    return { data: { streamId: (await repository.newestClassStream(row.id)) ?? '' } }
  })

  app.put('/api/class/addMuxLink', { schema: classSchemas.addMuxLink, preValidation }, async (request) => {
    const caller = callerOf(request)
    // The link becomes part of every member's playback address, so only a playback id's characters are taken
    // (the schema's rule).
    const { link, userId, classId } = request.body
    requireSelf(caller, userId)
    const row = await guidedClass(caller, classId)
    const now = ctx.now()
    await repository.setClassMuxLink(row.id, link, Math.floor(now.getTime() / 1000).toString(), now.toISOString())
    // The stream the guide went live on: its recordings are the class's.
    await repository.confirmClassStream(row.id, link)
    // No push yet: members are told once the status says "start", so that a member's app that asks for the
    // class on the push finds it live.
    return { message: 'Mux link added successfully' }
  })
}
