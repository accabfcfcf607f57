import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ClassViews } from '../class_views'
import { authenticate, requireSelf, revisionSeen, type Context } from '../context'
import { ApiError, bodyObject, instantRange, isCalendarDay, positiveInteger, text, type Fields } from '../input'
import { isClassOver, type ClassRow, type ClassStatus, type UserRow } from '../repository'

export const cancelledMessage = 'This class was cancelled'

const maxPageSize = 50
const jsonType = 'application/json; charset=utf-8'

export function classRoutes(app: FastifyInstance, ctx: Context): void {
  const { repository } = ctx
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
  async function guidedClass(caller: UserRow, fields: Fields): Promise<ClassRow> {
    const row = await existingClass(text(fields, 'classId'))
    if (row.instructorId !== caller.id) throw new ApiError(403, "Only the class's guide can change it")
    return row
  }

  app.get('/api/class/getAllClasses', async (request, reply) => {
    const caller = await authenticate(ctx, request)
    const query = request.query as Fields
    const day = text(query, 'date')
    const userId = text(query, 'userId')
    if (!isCalendarDay(day)) throw new ApiError(400, '"date" must be a day written yyyy-MM-dd')
    // "from" and "to" name the member's own local day; without them "date" is taken as a UTC day.
    const window = instantRange(query)
    requireSelf(caller, userId)
    const answer = window
      ? await views.between(window.from, window.to, caller, revisionSeen(request))
      : await views.day(day, caller, revisionSeen(request))
    return reply.type(jsonType).send(answer)
  })

  app.get('/api/class/getAllReserveClassesByUser', async (request, reply) => {
    const caller = await authenticate(ctx, request)
    const query = request.query as Fields
    const page = positiveInteger(query, 'page', 1)
    const limit = Math.min(positiveInteger(query, 'limit', maxPageSize), maxPageSize)
    const userId = text(query, 'userId')
    requireSelf(caller, userId)
    return reply.type(jsonType).send(await views.reserved(caller, ctx.now(), limit, (page - 1) * limit, revisionSeen(request)))
  })

  app.get<{ Params: { classId: string } }>('/api/class/getSpecificClass/:classId', async (request, reply) => {
    const caller = await authenticate(ctx, request)
    const userId = text(request.query as Fields, 'userId')
    requireSelf(caller, userId)
    const classText = await views.one((await existingClass(request.params.classId)).id, caller)
    if (classText === undefined) throw new ApiError(404, 'Class not found')
    return reply.type(jsonType).send(`{"data":${classText}}`)
  })

  app.post('/api/class/reserveClass', async (request) => {
    const caller = await authenticate(ctx, request)
    const fields = bodyObject(request.body)
    const classId = text(fields, 'classId')
    requireSelf(caller, text(fields, 'userId'))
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

  app.post('/api/class/cancelReservation', async (request) => {
    const caller = await authenticate(ctx, request)
    const fields = bodyObject(request.body)
    const classId = text(fields, 'classId')
    requireSelf(caller, text(fields, 'userId'))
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

  app.put('/api/class/updateStatus', async (request) => {
    const caller = await authenticate(ctx, request)
    const fields = bodyObject(request.body)
    const status = text(fields, 'status')
    requireSelf(caller, text(fields, 'userId'))
    if (status !== 'start' && status !== 'ended') throw new ApiError(400, '"status" must be "start" or "ended"')
    const row = await guidedClass(caller, fields)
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
  app.post('/api/class/liveStream', async (request) => {
    const verifier = ctx.verifier
    if (verifier === null) throw new ApiError(503, 'Live streams are not available: Firebase is not configured on this server')
    const fields = bodyObject(request.body)
    const idToken = text(fields, 'idToken', { maxLength: 8192, isNonEmpty: true })
    const classId = text(fields, 'classId')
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
      const streamId = text(fields, 'streamId')
      const playbackId = text(fields, 'playbackId')
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(streamId) || !/^[A-Za-z0-9_-]{1,128}$/.test(playbackId)) {
        throw new ApiError(400, '"streamId" and "playbackId" must be identifiers of the video service')
      }
      await repository.registerClassStream(row.id, streamId, playbackId, ctx.now().getTime())
    }
    return { data: { streamId: (await repository.newestClassStream(row.id)) ?? '' } }
  })

  app.put('/api/class/addMuxLink', async (request) => {
    const caller = await authenticate(ctx, request)
    const fields = bodyObject(request.body)
    const link = text(fields, 'link')
    requireSelf(caller, text(fields, 'userId'))
    // The link becomes part of every member's playback address, so only a playback id's characters are taken.
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(link)) throw new ApiError(400, '"link" must be a playback id')
    const row = await guidedClass(caller, fields)
    const now = ctx.now()
    await repository.setClassMuxLink(row.id, link, Math.floor(now.getTime() / 1000).toString(), now.toISOString())
    // The stream the guide went live on: its recordings are the class's.
    await repository.confirmClassStream(row.id, link)
    // No push yet: members are told once the status says "start", so that a member's app that asks for the
    // class on the push finds it live.
    return { message: 'Mux link added successfully' }
  })
}
