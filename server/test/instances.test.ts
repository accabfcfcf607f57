import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import path from 'node:path'
import { describe, test } from 'node:test'
import { sql, type Kysely } from 'kysely'
import { createCluster } from '../scripts/postgres_cluster'
import { serverRoot } from '../src/config'
import { openDatabase } from '../src/database'
import { migrate, migrations } from '../src/migrations'
import { hashPassword, newId, newToken, sha256 } from '../src/security'
import {
  addClass,
  addGuide,
  assertFailure,
  call,
  freshDatabase,
  startServer,
  testServerUrl,
  type Account,
  type TestServer,
} from './helpers'

test('a failing migration leaves the schema as it was', async () => {
  const opened = await openDatabase(testServerUrl === undefined ? { dataDir: ':memory:' } : await freshDatabase())
  try {
    const broken = {
      ...migrations,
      '9999_broken': {
        async up(db: Kysely<any>) {
          await sql`CREATE TABLE extra (id TEXT)`.execute(db)
          await sql`SELECT no_such_column FROM users`.execute(db)
        },
      },
    }
    await assert.rejects(migrate(opened.db, broken), /9999_broken failed, schema left as it was/)
    const tables = await opened.db.introspection.getTables()
    assert.deepEqual(tables.map((table) => table.name).filter((name) => !name.startsWith('kysely_')), [])
    // Every pending step runs in one transaction: the good ones went back too, and apply cleanly now.
    await migrate(opened.db)
    assert.ok((await opened.db.introspection.getTables()).some((table) => table.name === 'users'))
  } finally {
    await opened.close()
  }
})

test('an unreachable database stops start-up with a message naming the setting and the address', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: { ...process.env, AUREVO_DATABASE_URL: 'postgres://aurevo:hunter2@127.0.0.1:1/aurevo', AUREVO_SERVER_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  assert.equal(code, 1, output)
  assert.match(output, /did not start: cannot reach the database at postgres:\/\/aurevo:\*\*\*@127\.0\.0\.1:1\/aurevo \(AUREVO_DATABASE_URL\)/)
  assert.equal(output.includes('hunter2'), false, 'the password is never printed')
})

/** Members with tokens, written straight to the database: two hundred sign-ups would mostly measure scrypt. */
async function members(server: TestServer, count: number): Promise<Account[]> {
  const passwordHash = await hashPassword('unused')
  return server.app.repository.transaction(async (tx) => {
    const accounts: Account[] = []
    for (let i = 0; i < count; i++) {
      const id = newId()
      const token = newToken()
      const email = `member${i}@example.com`
      await tx.insertUser({ id, email, username: `Member ${i}`, role: 'user', passwordHash, loginType: 'email', now: '2024-02-01T00:00:00.000Z' })
      await tx.insertToken(sha256(token), id, '2024-02-01T00:00:00.000Z', Date.parse('2025-01-01T00:00:00.000Z'))
      accounts.push({ id, token, email })
    }
    return accounts
  })
}

describe('two instances on one PostgreSQL database', { skip: testServerUrl === undefined && 'needs AUREVO_TEST_DATABASE_URL' }, () => {
  async function pair(): Promise<[TestServer, TestServer]> {
    const database = await freshDatabase()
    // Both start at once: the migrations and the demo seed run once between them.
    const seedWhenEmpty = { memberPassword: 'm', guidePassword: 'g' }
    const [a, b] = await Promise.all([startServer({ database, seedWhenEmpty }), startServer({ database, seedWhenEmpty })])
    return [a, b]
  }
  const through = (servers: TestServer[], i: number) => (servers[i % servers.length] as TestServer).app

  test('reservations, sessions and sign-ups made through both at once are exact, and caches follow', async () => {
    const servers = await pair()
    const [a, b] = servers
    try {
      const guides = await a.app.repository.listInstructors()
      assert.equal(guides.length, 4, 'seeded once')

      const guide = await addGuide(a.app, 'guide@example.com')
      const classId = await addClass(a.app, guide.id, '2024-03-20', { status: 'start' })
      const crowd = await members(a, 200)
      const reserve = (member: Account, i: number) =>
        call(through(servers, i), 'POST', '/api/class/reserveClass', {
          token: member.token,
          body: { classId, userId: member.id },
        })

      // One member's day, read (and cached) by A before B writes.
      const watcher = crowd[0] as Account
      const readDay = () =>
        call(a.app, 'GET', `/api/class/getAllClasses?date=2024-03-20&userId=${watcher.id}`, { token: watcher.token })
      const before = (await readDay()).body.data as Record<string, unknown>[]
      assert.deepEqual(before.map((item) => item.reserve), [false])

      const answers = await Promise.all(crowd.map(reserve))
      assert.deepEqual(new Set(answers.map((answer) => `${answer.status} ${String(answer.body.message)}`)), new Set(['200 Class reserved successfully']))
      const seen = await call(b.app, 'GET', `/api/class/getSpecificClass/${classId}?userId=${guide.id}`, { token: guide.token })
      const view = seen.body.data as { attendees: { _id: string }[]; __v: number }
      assert.equal(view.attendees.length, 200)
      assert.equal(new Set(view.attendees.map((attendee) => attendee._id)).size, 200)
      assert.equal(view.__v, 200)
      assert.deepEqual(((await readDay()).body.data as Record<string, unknown>[]).map((item) => item.reserve), [true])

      const single = crowd[1] as Account
      const other = await addClass(b.app, guide.id, '2024-03-21')
      const repeats = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call(through(servers, i), 'POST', '/api/class/reserveClass', { token: single.token, body: { classId: other, userId: single.id } }),
        ),
      )
      const messages = repeats.map((answer) => String(answer.body.message))
      assert.equal(messages.filter((message) => message === 'Class reserved successfully').length, 1)
      assert.equal(messages.filter((message) => message === 'You have already reserved this class').length, 49)
      assert.deepEqual(await a.app.repository.attendeeIds([other]), new Map([[other, [single.id]]]))

      const sessions = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call(through(servers, i), 'POST', '/api/session/sessionCount', {
            token: single.token,
            body: { userId: single.id, classId, instructorId: guide.id },
          }),
        ),
      )
      assert.equal(sessions.filter((answer) => answer.body.message === 'Session recorded').length, 1)
      // Opened once, as recorded; opening is not practice, so the statistics count nothing yet.
      assert.equal((await b.app.repository.joinedIds(classId)).size, 1)
      const stats = await call(b.app, 'GET', `/api/session/getSessionDetails/${single.id}`, { token: single.token })
      assert.equal((stats.body.data as { sessionCount: number }).sessionCount, 0)

      const signUps = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          const email = [' Same.Person@Example.COM', 'same.person@example.com', 'SAME.PERSON@EXAMPLE.COM '][i % 3]
          return call(through(servers, i), 'POST', '/api/user/signUp', {
            body: { email, password: 'same-password', role: 'user', deviceId: 'd', username: 'Same' },
          })
        }),
      )
      assert.equal(signUps.filter((answer) => answer.status === 200).length, 1)
      for (const answer of signUps.filter((one) => one.status !== 200)) assertFailure(answer, 409)
    } finally {
      await Promise.all(servers.map((server) => server.app.close()))
    }
  })

  test('sign-in and reset-code limits hold across instances', async () => {
    const servers = await pair()
    const [a, b] = servers
    try {
      const email = 'member@aurevo.test'
      const logins = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(through(servers, i), 'POST', '/api/user/login', { body: { email, password: 'wrong-password', deviceId: '' } }),
        ),
      )
      const statuses = logins.map((answer) => answer.status).sort()
      assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(7).fill(429)], 'five wrong passwords a window, counted in the database')

      const requests = await Promise.all(
        Array.from({ length: 12 }, (_, i) => call(through(servers, i), 'POST', '/api/user/forget-password-otp', { body: { email } })),
      )
      assert.ok(requests.every((answer) => answer.status === 200))
      await Promise.all([a.app.outbox.settled(), b.app.outbox.settled()])
      const mails = [...a.app.outbox.latestFor(email, 100), ...b.app.outbox.latestFor(email, 100)]
      assert.equal(mails.length, 5, 'five codes an hour, counted in the database')

      const sent = new Set(mails.map((mail) => mail.code))
      const wrong = ['0000', '0001', '0002', '0003', '0004', '0005'].find((candidate) => !sent.has(candidate)) as string
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(through(servers, i), 'POST', '/api/user/verifyOtp', { body: { email, otp: wrong } }),
        ),
      )
      assert.ok(guesses.every((answer) => answer.status === 400))
      const user = await a.app.repository.findUserByEmail(email)
      const code = await a.app.repository.findResetCode((user as { id: string }).id)
      assert.ok(code !== undefined)
      assert.equal(code.unboundFailures, 5, 'wrong tries stop counting once the code is used up')
      for (const mail of mails) {
        assertFailure(await call(b.app, 'POST', '/api/user/verifyOtp', { body: { email, otp: mail.code } }), 400)
      }
    } finally {
      await Promise.all(servers.map((server) => server.app.close()))
    }
  })
})

describe('the database going away while running', { skip: testServerUrl === undefined && 'needs PostgreSQL' }, () => {
  test('requests answer 503 with a message, and the instance recovers when it is back', async () => {
    // A cluster of its own: the other test files keep using theirs meanwhile.
    const cluster = await createCluster()
    const server = await startServer({ database: { url: cluster.url } })
    try {
      const guide = await addGuide(server.app, 'away@example.com')
      const ask = () => call(server.app, 'GET', `/api/user/getUserDetails/${guide.id}`, { token: guide.token })
      assert.equal((await ask()).status, 200)
      assert.deepEqual((await call(server.app, 'GET', '/ready')).body, { status: 'ready', database: 'reachable' })

      cluster.stop()
      try {
        const answer = await ask()
        assertFailure(answer, 503)
        assert.match(String(answer.body.message), /database is not reachable/)
        assertFailure(await call(server.app, 'GET', '/ready'), 503)
        // Alive all the same: a supervisor restarting it would not bring the database back.
        assert.equal((await call(server.app, 'GET', '/health')).status, 200)
      } finally {
        cluster.start()
      }
      assert.equal((await ask()).status, 200)
      assert.equal((await call(server.app, 'GET', '/ready')).status, 200)
    } finally {
      await server.app.close()
      cluster.remove()
    }
  })
})

test('closing finishes the requests in flight and takes no new ones', async () => {
  const { app } = await startServer()
  const guide = await addGuide(app, 'closing@example.com')
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const lookup = app.repository.findSignedIn.bind(app.repository)
  let entered = () => {}
  let release = () => {}
  const isInside = new Promise<void>((resolve) => (entered = resolve))
  const gate = new Promise<void>((resolve) => (release = resolve))
  app.repository.findSignedIn = async (...args) => {
    entered()
    await gate
    return lookup(...args)
  }
  const inFlight = fetch(`${base}/api/user/getUserDetails/${guide.id}`, { headers: { authorization: `Bearer ${guide.token}` } })
  await isInside
  const closed = app.close()
  await assert.rejects(fetch(`${base}/health`), 'a closing server takes no new connections')
  release()
  const answer = await inFlight
  assert.equal(answer.status, 200)
  // Left open, the client's idle connection would hold the listener until its keep-alive timeout.
  assert.equal(answer.headers.get('connection'), 'close')
  assert.equal(((await answer.json()) as { data: { _id: string } }).data._id, guide.id)
  await closed
})
