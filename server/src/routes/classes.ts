import type { FastifyInstance } from 'fastify'
import { ClassViews } from '../class_views'
import { authenticate, requireSelf, type Context } from '../context'
import { ApiError, bodyObject, isCalendarDay, positiveInteger, text, utcDay, type Fields } from '../input'
import type { ClassRow, ClassStatus, UserRow } from '../repository'

const maxPageSize = 50
const jsonType = 'application/json; charset=utf-8'

export function classRoutes(app: FastifyInstance, ctx: Context): void {
  const { repository } = ctx
  const views = new ClassViews(ctx)
  const nowIso = () => ctx.now().toISOString()

  function existingClass(classId: string): ClassRow {
    const row = repository.findClass(classId)
    if (row === undefined) throw new ApiError(404, 'Class not found')
    return row
  }

  /** Only the class's own guide may change its live state. */
  function guidedClass(caller: UserRow, fields: Fields): ClassRow {
    const row = existingClass(text(fields, 'classId'))
    if (row.instructorId !== caller.id) throw new ApiError(403, "Only the class's guide can change it")
    return row
  }

  app.get('/api/class/getAllClasses', async (request, reply) => {
    const caller = authenticate(ctx, request)
    const query = request.query as Fields
    const day = text(query, 'date')
    const userId = text(query, 'userId')
    if (!isCalendarDay(day)) throw new ApiError(400, '"date" must be a day written yyyy-MM-dd')
    requireSelf(caller, userId)
    return reply.type(jsonType).send(views.day(day, caller))
  })

  app.get('/api/class/getAllReserveClassesByUser', async (request, reply) => {
    const caller = authenticate(ctx, request)
    const query = request.query as Fields
    const page = positiveInteger(query, 'page', 1)
    const limit = Math.min(positiveInteger(query, 'limit', maxPageSize), maxPageSize)
    const userId = text(query, 'userId')
    requireSelf(caller, userId)
    return reply.type(jsonType).send(views.reserved(caller, utcDay(ctx.now()), limit, (page - 1) * limit))
  })

  app.get<{ Params: { classId: string } }>('/api/class/getSpecificClass/:classId', async (request, reply) => {
    const caller = authenticate(ctx, request)
    const userId = text(request.query as Fields, 'userId')
    requireSelf(caller, userId)
    const classText = views.one(existingClass(request.params.classId).id, caller)
    if (classText === undefined) throw new ApiError(404, 'Class not found')
    return reply.type(jsonType).send(`{"data":${classText}}`)
  })

  app.post('/api/class/reserveClass', async (request) => {
    const caller = authenticate(ctx, request)
    const fields = bodyObject(request.body)
    const classId = text(fields, 'classId')
    requireSelf(caller, text(fields, 'userId'))
    const isNew = repository.transaction(() => {
      const row = existingClass(classId)
      if (row.instructorId === caller.id) throw new ApiError(409, 'You lead this class')
      if (row.status === 'completed') throw new ApiError(409, 'Session has completed.')
      return repository.insertReservation(caller.id, classId, nowIso())
    })
    return { message: isNew ? 'Class reserved successfully' : 'You have already reserved this class' }
  })

  app.post('/api/class/cancelReservation', async (request) => {
    const caller = authenticate(ctx, request)
    const fields = bodyObject(request.body)
    const classId = text(fields, 'classId')
    requireSelf(caller, text(fields, 'userId'))
    return repository.transaction(() => {
      existingClass(classId)
      if (repository.deleteReservationBeforeStart(caller.id, classId, nowIso())) return { message: 'Reservation cancelled' }
      // Nothing removed: either there was no reservation (a repeated cancel) or the class has started.
      if (repository.reservedClassIdsOf(caller.id).includes(classId)) {
        throw new ApiError(409, 'The class has started; its reservation can no longer be cancelled')
      }
      return { message: 'No reservation to cancel' }
    })
  })

  app.put('/api/class/updateStatus', async (request) => {
    const caller = authenticate(ctx, request)
    const fields = bodyObject(request.body)
    const status = text(fields, 'status')
    requireSelf(caller, text(fields, 'userId'))
    if (status !== 'start' && status !== 'ended') throw new ApiError(400, '"status" must be "start" or "ended"')
    const row = guidedClass(caller, fields)
    repository.setClassStatus(row.id, status satisfies ClassStatus, nowIso())
    return { message: 'Class status updated successfully' }
  })

  app.put('/api/class/addMuxLink', async (request) => {
    const caller = authenticate(ctx, request)
    const fields = bodyObject(request.body)
    const link = text(fields, 'link')
    requireSelf(caller, text(fields, 'userId'))
    // The link becomes part of every member's playback address, so only a playback id's characters are taken.
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(link)) throw new ApiError(400, '"link" must be a playback id')
    const row = guidedClass(caller, fields)
    const now = ctx.now()
    repository.setClassMuxLink(row.id, link, Math.floor(now.getTime() / 1000).toString(), now.toISOString())
    return { message: 'Mux link added successfully' }
  })
}
