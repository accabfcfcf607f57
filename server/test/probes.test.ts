import assert from 'node:assert/strict'
import { after, before, test, type TestContext } from 'node:test'
import pg from 'pg'
import { firebaseIdentity } from '../src/identity'
import { startAuthEmulator, emulatorProject, type AuthEmulator } from './auth_emulator'
import { addClass, addGuide, assertFailure, call, freshDatabase, signUp, startServer, testServerUrl, type TestServer } from './helpers'
import { signedInAdmin } from './studio_helpers'

/**
 * Hostile requests, one row each: every row states the safe answer to one way of breaking in or breaking the
 * server, so that none of them can quietly come back.
 */

let emulator: AuthEmulator

before(async () => {
  emulator = await startAuthEmulator()
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host
})
after(async () => {
  await emulator?.stop()
})

const guideEmail = 'guide@aurevo.test'

/** A probe against a fresh server, closed whatever the probe does. */
function onServer(probe: (server: TestServer) => Promise<void>) {
  return async () => {
    const server = await startServer()
    try {
      await probe(server)
    } finally {
      await server.app.close()
    }
  }
}

/** The same with Firebase through the Auth emulator (emptied first) and the guide's account. */
function onGuideServer(probe: (server: TestServer) => Promise<void>) {
  return async () => {
    await emulator.clear()
    const server = await startServer({ verifier: firebaseIdentity(emulatorProject) })
    try {
      await addGuide(server.app, guideEmail)
      await probe(server)
    } finally {
      await server.app.close()
    }
  }
}

/** A member posts a session for next week's class of a guide, reserved or not. */
async function postSession(server: TestServer, options: { isReserved: boolean }, status: number) {
  const guide = await addGuide(server.app, 'g@example.com')
  const member = await signUp(server.app, 'm@example.com', 'member-pass')
  const classId = await addClass(server.app, guide.id, '2024-02-27', { status: 'pending' })
  if (options.isReserved) await server.app.repository.insertReservation(member.id, classId, '2024-02-20T10:00:00.000Z')
  const answer = await call(server.app, 'POST', '/api/session/sessionCount', {
    token: member.token,
    body: { userId: member.id, classId, instructorId: guide.id },
  })
  assertFailure(answer, status)
}

const signUpWith = (server: TestServer, fields: { email: string; password: string; username: string }) =>
  call(server.app, 'POST', '/api/user/signUp', { body: { role: 'user', deviceId: '', ...fields } })

function socialBody(idToken: string, loginType: string, email = guideEmail) {
  return { username: 'X', email, password: '123456', image: '', role: 'user', loginType, deviceId: 'd', idToken }
}

const login = (server: TestServer, email: string, password: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url: '/api/user/login',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password, deviceId: '' }),
  })

async function resetTo(server: TestServer, email: string, password: string) {
  await call(server.app, 'POST', '/api/user/forget-password-otp', { body: { email } })
  await server.app.outbox.settled()
  const code = (server.app.outbox.latestFor(email)[0] as { code: string }).code
  assert.equal((await call(server.app, 'POST', '/api/user/verifyOtp', { body: { email, otp: code } })).status, 200)
  return call(server.app, 'POST', '/api/user/user-reset-password', { body: { email, password } })
}

const rawPost = (server: TestServer, url: string, payload: Buffer | string, contentType = 'application/json') =>
  server.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload })

const probes: [string, (context: TestContext) => Promise<void>][] = [
  [
    'an unverified e-mail/password Firebase token does not open the account of that address',
    onGuideServer(async (server) => {
      const token = await emulator.passwordToken(guideEmail)
      const answer = await call(server.app, 'POST', '/api/user/socialSignUp', { body: socialBody(token, 'google') })
      assertFailure(answer, 403)
    }),
  ],
  [
    'a Google token with an unverified address does not open an existing account',
    onGuideServer(async (server) => {
      const token = await emulator.providerToken('google.com', 'g-guide', guideEmail, false)
      assertFailure(await call(server.app, 'POST', '/api/user/socialSignUp', { body: socialBody(token, 'google') }), 403)
    }),
  ],
  [
    'a token from another provider than "loginType" names is refused',
    onGuideServer(async (server) => {
      const token = await emulator.providerToken('facebook.com', 'fb-new', 'new@example.com', true)
      const answer = await call(server.app, 'POST', '/api/user/socialSignUp', {
        body: socialBody(token, 'google', 'new@example.com'),
      })
      assertFailure(answer, 403)
    }),
  ],
  [
    'two hundred wrong passwords are cut short with 429 and a message',
    onGuideServer(async (server) => {
      const statuses: number[] = []
      for (let i = 0; i < 30; i++) statuses.push((await login(server, guideEmail, `wrong-${i}`)).statusCode)
      assert.ok(statuses.includes(429), statuses.join(','))
      const refused = await login(server, guideEmail, 'guide-pass')
      assert.equal(refused.statusCode, 429)
      assert.equal(typeof refused.json().message, 'string')
    }),
  ],
  [
    'a flood against one account leaves sign-in open for another account elsewhere',
    onGuideServer(async (server) => {
      await signUp(server.app, 'other@example.com', 'other-pass')
      const flood = await Promise.all(
        Array.from({ length: 30 }, (_, i) => login(server, guideEmail, `wrong-${i}`, '10.0.0.1')),
      )
      assert.ok(flood.some((answer) => answer.statusCode === 429), 'the flood is refused')
      assert.equal((await login(server, 'other@example.com', 'other-pass', '10.0.0.2')).statusCode, 200)
    }),
  ],
  [
    'a one-character password is refused at sign-up',
    onServer(async (server) => {
      const answer = await signUpWith(server, { email: 'short@example.com', password: 'x', username: 'S' })
      assertFailure(answer, 400)
    }),
  ],
  [
    'a one-character password is refused at reset',
    onServer(async (server) => {
      await signUp(server.app, 'short@example.com', 'long-enough')
      assertFailure(await resetTo(server, 'short@example.com', 'x'), 400)
    }),
  ],
  [
    'a password reset revokes every token of the account',
    onServer(async (server) => {
      const account = await signUp(server.app, 'reset@example.com', 'first-pass')
      assert.equal((await resetTo(server, 'reset@example.com', 'second-pass')).status, 200)
      const answer = await call(server.app, 'GET', `/api/user/getUserDetails/${account.id}`, { token: account.token })
      assertFailure(answer, 401)
    }),
  ],
  [
    'a token expires and then gets the same 401 as an unknown one',
    onServer(async (server) => {
      const account = await signUp(server.app, 'old@example.com', 'old-enough')
      server.clock.advance(400 * 24 * 3_600_000)
      const expired = await call(server.app, 'GET', `/api/user/getUserDetails/${account.id}`, { token: account.token })
      const unknown = await call(server.app, 'GET', `/api/user/getUserDetails/${account.id}`, { token: 'nope' })
      assertFailure(expired, 401)
      assert.deepEqual(expired.body, unknown.body)
    }),
  ],
  [
    'a write that meets a lock held from outside answers 503 once the lock time-out has passed',
    async (context) => {
      if (testServerUrl === undefined) {
        context.skip('the embedded database has one connection: nothing outside holds locks')
        return
      }
      const database = await freshDatabase()
      const server = await startServer({ database: { ...database, lockTimeoutMs: 300 } })
      const outsider = new pg.Client({ connectionString: (database as { url: string }).url })
      await outsider.connect()
      await outsider.query('BEGIN')
      await outsider.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE')
      try {
        const answer = await signUpWith(server, { email: 'locked@example.com', password: 'locked-out', username: 'L' })
        assertFailure(answer, 503)
      } finally {
        await outsider.query('ROLLBACK')
        await outsider.end()
        await server.app.close()
      }
    },
  ],
  [
    'commits are acknowledged only once on disk (synchronous_commit=on)',
    onServer(async (server) => {
      assert.equal(await server.app.repository.commitDurability(), 'on')
    }),
  ],
  [
    'a day of wrong reset codes across fresh codes ends the guessing',
    onServer(async (server) => {
      const email = 'codes@example.com'
      await signUp(server.app, email, 'codes-pass')
      let tries = 0
      for (let hour = 0; hour < 6; hour++) {
        for (let request = 0; request < 5; request++) {
          await call(server.app, 'POST', '/api/user/forget-password-otp', { body: { email } })
          await server.app.outbox.settled()
          const code = server.app.outbox.latestFor(email)[0]?.code ?? '0000'
          const wrong = ((Number(code) + 1) % 10000).toString().padStart(4, '0')
          for (let i = 0; i < 5; i++) {
            await call(server.app, 'POST', '/api/user/verifyOtp', { body: { email, otp: wrong } })
            tries++
          }
        }
        server.clock.advance(3_600_000)
      }
      await call(server.app, 'POST', '/api/user/forget-password-otp', { body: { email } })
      await server.app.outbox.settled()
      const right = server.app.outbox.latestFor(email)[0]?.code ?? ''
      const answer = await call(server.app, 'POST', '/api/user/verifyOtp', { body: { email, otp: right } })
      assert.notEqual(answer.status, 200, `after ${tries} wrong tries the right code still opened the reset`)
    }),
  ],
  [
    'API answers carry X-Content-Type-Options: nosniff',
    onServer(async (server) => {
      const answer = await call(server.app, 'GET', '/api/instructor/getAllInstructor')
      assert.equal(answer.headers['x-content-type-options'], 'nosniff')
    }),
  ],
  [
    'an answer carrying a token is never cached',
    onServer(async (server) => {
      const answer = await signUpWith(server, { email: 'cache@example.com', password: 'cache-pass', username: 'C' })
      assert.equal(answer.status, 200)
      assert.match(String(answer.headers['cache-control']), /no-store/)
    }),
  ],
  [
    'the site pages carry a content security policy and refuse framing',
    onServer(async (server) => {
      const page = await server.app.inject({ method: 'GET', url: '/site/aurevo-privacy' })
      assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/)
      assert.ok(page.headers['x-frame-options'] !== undefined || /frame-ancestors/.test(String(page.headers['content-security-policy'])))
    }),
  ],
  [
    'an over-long id gets the message envelope, no echo and the CORS header',
    onServer(async (server) => {
      const id = 'a'.repeat(600)
      const answer = await call(server.app, 'GET', `/api/instructor/getSpecificInstructor/${id}`, {
        headers: { origin: 'http://127.0.0.1:8081' },
      })
      assert.equal(typeof answer.body.message, 'string', JSON.stringify(answer.body))
      assert.deepEqual(Object.keys(answer.body), ['message'])
      assert.equal(JSON.stringify(answer.body).includes(id), false)
      assert.equal(answer.headers['access-control-allow-origin'], 'http://127.0.0.1:8081')
    }),
  ],
  [
    'bad percent-encoding gets the message envelope, no echo and the CORS header',
    onServer(async (server) => {
      const answer = await call(server.app, 'GET', '/api/instructor/getSpecificInstructor/%E0%A4%A', {
        headers: { origin: 'http://127.0.0.1:8081' },
      })
      assertFailure(answer, 400)
      assert.deepEqual(Object.keys(answer.body), ['message'])
      assert.equal(JSON.stringify(answer.body).includes('%E0'), false)
      assert.equal(answer.headers['access-control-allow-origin'], 'http://127.0.0.1:8081')
    }),
  ],
  [
    'NUL in an e-mail address is refused',
    onServer(async (server) => {
      const answer = await signUpWith(server, { email: 'nul\u0000@example.com', password: 'nul-password', username: 'N' })
      assertFailure(answer, 400)
    }),
  ],
  [
    'invisible and text-direction characters in an e-mail address are refused, by the app and by the console',
    onServer(async (server) => {
      for (const email of ['eve\u202E@example.com', 'e\u200Bve@example.com', 'eve@exa\u2066mple.com', 'ev\u200De@example.com']) {
        const answer = await signUpWith(server, { email, password: 'bidi-password', username: 'E' })
        assertFailure(answer, 400)
        assert.equal(answer.body.message, '"email" must be an e-mail address', JSON.stringify(email))
      }
      const admin = await signedInAdmin(server.app)
      const csrf = await admin.csrfFrom('/studio/guides/new')
      const page = await admin.postMultipart('/studio/guides', { _csrf: csrf, username: 'Eve', email: 'guide\u202E@example.com', bio: '' })
      assert.equal(page.status, 400)
      assert.match(page.text, /Enter an e-mail address such as name@example.com/)
      assert.equal(await server.app.repository.findUserByEmail('guide\u202E@example.com'), undefined)
    }),
  ],
  [
    'NUL in a name is refused',
    onServer(async (server) => {
      const answer = await signUpWith(server, { email: 'n@example.com', password: 'nul-password', username: 'Sam\u0000' })
      assertFailure(answer, 400)
    }),
  ],
  [
    'a bidirectional override in a name is refused',
    onServer(async (server) => {
      const account = await signUp(server.app, 'bidi@example.com', 'bidi-password')
      const answer = await call(server.app, 'PUT', '/api/user/updateProfile', {
        token: account.token,
        body: { userId: account.id, username: 'Sam\u202Egnp.exe', phone: '', birthday: '', countryCode: '' },
      })
      assertFailure(answer, 400)
    }),
  ],
  [
    'a lone surrogate is refused, not silently changed',
    onServer(async (server) => {
      const answer = await rawPost(
        server,
        '/api/user/signUp',
        '{"email":"s@example.com","password":"surrogate-1","role":"user","deviceId":"","username":"Sam\\ud800"}',
      )
      assert.equal(answer.statusCode, 400, answer.body)
    }),
  ],
  [
    'bytes that are not UTF-8 are refused, not silently changed',
    onServer(async (server) => {
      const body = Buffer.concat([
        Buffer.from('{"email":"b@example.com","password":"bytes-pass","role":"user","deviceId":"","username":"Sam'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}'),
      ])
      const answer = await rawPost(server, '/api/user/signUp', body)
      assert.equal(answer.statusCode, 400, answer.body)
    }),
  ],
  [
    'a body in another charset than UTF-8 is refused with 415',
    onServer(async (server) => {
      const answer = await rawPost(
        server,
        '/api/user/signUp',
        Buffer.from('{"email":"l@example.com","password":"latin-pass","role":"user","deviceId":"","username":"Ren\xe9"}', 'latin1'),
        'application/json; charset=iso-8859-1',
      )
      assert.equal(answer.statusCode, 415, answer.body)
      assert.equal(typeof answer.json().message, 'string')
    }),
  ],
  [
    'a session is not recorded for a class the member never reserved',
    onServer((server) => postSession(server, { isReserved: false }, 403)),
  ],
  [
    'a session is not recorded for a reserved class that has not started',
    onServer((server) => postSession(server, { isReserved: true }, 409)),
  ],
  [
    "a guide's session is not recorded for next week's class",
    onServer(async (server) => {
      const guide = await addGuide(server.app, 'g@example.com')
      const post = (classId: string) =>
        call(server.app, 'POST', '/api/session/sessionCount', {
          token: guide.token,
          body: { userId: guide.id, classId, instructorId: guide.id },
        })
      assertFailure(await post(await addClass(server.app, guide.id, '2024-02-27', { status: 'pending' })), 409)
      // Today's class counts as the broadcast goes up, before its status has followed.
      assert.equal((await post(await addClass(server.app, guide.id, '2024-02-20', { status: 'pending' }))).status, 200)
    }),
  ],
  [
    'log lines name accounts by id, never by e-mail',
    onServer(async (server) => {
      await signUp(server.app, 'logged@example.com', 'logged-pass')
      for (let i = 0; i < 7; i++) {
        await call(server.app, 'POST', '/api/user/forget-password-otp', { body: { email: 'logged@example.com' } })
      }
      assert.ok(server.lines.length > 0)
      assert.deepEqual(server.lines.filter((line) => line.includes('logged@example.com')), [])
    }),
  ],
]

for (const [name, probe] of probes) test(name, probe)
