import Fastify from 'fastify'
import { buildServer } from '../src/app'
import { utcDay } from '../src/input'
import { Repository } from '../src/repository'
import { hashPassword, newId, newToken, sha256 } from '../src/security'

/**
 * The servers the benchmark measures, in their own process so that the load generator does not share their
 * event loop: the backend on an in-memory database with 10 000 classes (10 a day over 1 000 days) and a member
 * holding 50 upcoming reservations, and bare Fastify routes for comparison. Prints one JSON line and waits.
 */
const classesPerDay = 10
const dayCount = 1000
const reservations = 50
const othersPerClass = 3

const repository = new Repository(':memory:')
const now = new Date()
const nowIso = now.toISOString()
const today = utcDay(now)
const firstDay = Date.parse(`${today}T00:00:00.000Z`) - (dayCount / 2) * 86_400_000
const passwordHash = await hashPassword('bench')

const guides = Array.from({ length: 5 }, (_, i) => ({ id: newId(), i }))
const memberId = newId()
const others = Array.from({ length: 20 }, () => newId())
const token = newToken()

repository.transaction(() => {
  for (const guide of guides) {
    repository.insertUser({
      id: guide.id,
      email: `guide${guide.i}@bench.local`,
      username: `Guide ${guide.i}`,
      role: 'instructor',
      passwordHash,
      loginType: 'seed',
      image: '/static/guides/maya.png',
      bio: 'A guide who leads short breathing classes several times a day.',
      now: nowIso,
    })
  }
  for (const [i, id] of [memberId, ...others].entries()) {
    repository.insertUser({ id, email: `member${i}@bench.local`, username: `Member ${i}`, role: 'user', passwordHash, loginType: 'email', now: nowIso })
  }
  repository.insertToken(sha256(token), memberId, nowIso, Date.now() + 86_400_000)
  let reserved = 0
  for (let d = 0; d < dayCount; d++) {
    const day = utcDay(new Date(firstDay + d * 86_400_000))
    for (let slot = 0; slot < classesPerDay; slot++) {
      const id = newId()
      repository.insertClass({
        id,
        name: 'Morning Breath Reset',
        purpose: 'Wake up body and mind with paced breathing.',
        description: 'Box breathing and a gradual lengthening of the exhale to leave you alert and steady.',
        instructorId: (guides[slot % guides.length] as { id: string }).id,
        day,
        startMinute: 6 * 60 + slot * 90,
        lengthMinutes: 15,
        status: 'pending',
        streamId: newId(),
        streamCreatedAt: '1708416000',
        now: nowIso,
      })
      for (let k = 0; k < othersPerClass; k++) {
        repository.insertReservation(others[(d + slot + k) % others.length] as string, id, nowIso)
      }
      if (day >= today && reserved < reservations) {
        repository.insertReservation(memberId, id, nowIso)
        reserved++
      }
    }
  }
})

const app = await buildServer({ repository, log: () => {} })
const backend = await app.listen({ host: '127.0.0.1', port: 0 })
// The same bytes as the reserved-classes answer, sent by a bare route: what the transport alone costs.
const sample = await app.inject({
  method: 'GET',
  url: `/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=${memberId}`,
  headers: { authorization: `Bearer ${token}` },
})
const bare = Fastify({ logger: false })
bare.get('/bare', async () => ({ hello: 'world' }))
bare.get('/bare-large', async (_request, reply) => reply.type('application/json; charset=utf-8').send(sample.body))
const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 })
console.log(JSON.stringify({ backend, bare: bareAddress, token, memberId, today }))
