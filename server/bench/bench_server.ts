import Fastify from 'fastify'
import { buildServer } from '../src/app'
import { openDatabase } from '../src/database'
import { migrate } from '../src/migrations'
import { utcDay } from '../src/input'
import { Repository } from '../src/repository'
import { hashPassword, newId, newToken, sha256 } from '../src/security'

/**
 * The processes the benchmark measures, each in its own process so that the load generator does not share their
 * event loop. Prints one JSON line when ready.
 *
 * - `fill <database address>`: migrates and fills the database with 10 000 classes (10 a day over 1 000 days, three
 *   other members on each) and a member holding 50 upcoming reservations, then exits.
 * - `serve <database address>`: one backend instance on that database.
 * - `bare <E12 address> <token>`: bare Fastify routes, one answering the same bytes as that E12 answer.
 */
const classesPerDay = 10
const dayCount = 1000
const reservations = 50
const othersPerClass = 3

async function fill(url: string): Promise<void> {
  const opened = await openDatabase({ url })
  await migrate(opened.db)
  const now = new Date()
  const nowIso = now.toISOString()
  const today = utcDay(now)
  const firstDay = Date.parse(`${today}T00:00:00.000Z`) - (dayCount / 2) * 86_400_000
  const passwordHash = await hashPassword('bench')
  const guides = Array.from({ length: 5 }, (_, i) => ({ id: newId(), i }))
  const memberId = newId()
  const others = Array.from({ length: 20 }, () => newId())
  const token = newToken()

  await new Repository(opened.db).transaction(async (repository) => {
    for (const guide of guides) {
      await repository.insertUser({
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
      await repository.insertUser({ id, email: `member${i}@bench.local`, username: `Member ${i}`, role: 'user', passwordHash, loginType: 'email', now: nowIso })
    }
    await repository.insertToken(sha256(token), memberId, nowIso, Date.now() + 86_400_000)
    let reserved = 0
    for (let d = 0; d < dayCount; d++) {
      const day = utcDay(new Date(firstDay + d * 86_400_000))
      for (let slot = 0; slot < classesPerDay; slot++) {
        const id = newId()
        await repository.insertClass({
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
          await repository.insertReservation(others[(d + slot + k) % others.length] as string, id, nowIso)
        }
        if (day >= today && reserved < reservations) {
          await repository.insertReservation(memberId, id, nowIso)
          reserved++
        }
      }
    }
  })
  await opened.close()
  console.log(JSON.stringify({ token, memberId, today }))
}

async function serve(url: string): Promise<void> {
  const app = await buildServer({ database: { url }, log: () => {} })
  console.log(JSON.stringify({ address: await app.listen({ host: '127.0.0.1', port: 0 }) }))
}

async function bare(sampleUrl: string, token: string): Promise<void> {
  // The same bytes as the reserved-classes answer, sent by a bare route: what the transport alone costs.
  const sample = await (await fetch(sampleUrl, { headers: { authorization: `Bearer ${token}` } })).text()
  const app = Fastify({ logger: false })
  app.get('/bare', async () => ({ hello: 'world' }))
  app.get('/bare-large', async (_request, reply) => reply.type('application/json; charset=utf-8').send(sample))
  console.log(JSON.stringify({ address: await app.listen({ host: '127.0.0.1', port: 0 }) }))
}

const [mode, first = '', second = ''] = process.argv.slice(2)
if (mode === 'fill') await fill(first)
else if (mode === 'serve') await serve(first)
else if (mode === 'bare') await bare(first, second)
else throw new Error(`unknown mode ${mode}`)
