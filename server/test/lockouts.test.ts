import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { AurevoServer } from '../src/app'
import { hashPassword } from '../src/security'
import { signUp, startServer, type TestServer } from './helpers'
import { addAdmin, adminEmail, adminPassword, signedInAdmin, Visitor } from './studio_helpers'

/** A request from a client address of the caller's choosing. */
async function post(app: AurevoServer, url: string, body: Record<string, unknown>, from: string) {
  const response = await app.inject({ method: 'POST', url, payload: body, remoteAddress: from })
  return { status: response.statusCode, body: response.json() as Record<string, unknown> }
}

const login = (server: TestServer, email: string, password: string, from: string) =>
  post(server.app, '/api/user/login', { email, password, deviceId: '' }, from)
/** Asks for a code; the mail, which follows the answer, is waited for. */
async function askCode(server: TestServer, email: string, from: string) {
  const answer = await post(server.app, '/api/user/forget-password-otp', { email }, from)
  await server.app.outbox.settled()
  return answer
}
const tryCode = (server: TestServer, email: string, otp: string, from: string, resetId?: string) =>
  post(server.app, '/api/user/verifyOtp', resetId === undefined ? { email, otp } : { email, otp, resetId }, from)

function mailedCode(server: TestServer, email: string): string {
  return server.app.outbox.latestFor(email, 1)[0]?.code as string
}

const wrong = (code: string) => ((Number(code) + 1) % 10000).toString().padStart(4, '0')
const owner = '203.0.113.7'
const stranger = '198.51.100.9'

test('wrong passwords from a stranger’s address do not lock the owner out', async () => {
  const server = await startServer({ attemptLimits: { perAddress: 1000 } })
  try {
    await signUp(server.app, 'ada@example.com', 'right-password')
    const statuses: number[] = []
    for (let i = 0; i < 12; i++) statuses.push((await login(server, 'ada@example.com', `guess-${i}`, stranger)).status)
    assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(7).fill(429)], 'the stranger gets five tries a minute')
    assert.equal((await login(server, 'ada@example.com', 'right-password', owner)).status, 200, 'the owner signs in meanwhile')
    // The owner's own typos are counted on their own address.
    for (let i = 0; i < 5; i++) assert.equal((await login(server, 'ada@example.com', 'typo', owner)).status, 401)
    assert.equal((await login(server, 'ada@example.com', 'right-password', owner)).status, 429)
  } finally {
    await server.app.close()
  }
})

test('the account-wide ceiling stops many addresses together, but spares an address the owner signed in from', async () => {
  const server = await startServer({ attemptLimits: { perAddress: 1000, accountCeiling: 8 } })
  try {
    await signUp(server.app, 'ada@example.com', 'right-password')
    assert.equal((await login(server, 'ada@example.com', 'right-password', owner)).status, 200)
    const statuses: number[] = []
    for (let i = 0; i < 12; i++) statuses.push((await login(server, 'ada@example.com', 'guess', `10.0.0.${i}`)).status)
    assert.deepEqual(statuses, [...Array(8).fill(401), ...Array(4).fill(429)], 'eight wrong passwords from all addresses')
    assert.equal((await login(server, 'ada@example.com', 'right-password', '10.0.1.1')).status, 429, 'a new address waits')
    assert.equal((await login(server, 'ada@example.com', 'right-password', owner)).status, 200, 'the owner’s address does not')
  } finally {
    await server.app.close()
  }
})

test('the console’s sign-in: a stranger’s flood leaves the admin’s own address open', async () => {
  const server = await startServer()
  try {
    await addAdmin(server.app)
    const flood = new Visitor(server.app)
    const csrf = await flood.csrfFrom('/studio/signin')
    const cookie = [...flood.cookies].map(([name, value]) => `${name}=${value}`).join('; ')
    const statuses: number[] = []
    for (let i = 0; i < 8; i++) {
      const answer = await server.app.inject({
        method: 'POST',
        url: '/studio/signin',
        remoteAddress: stranger,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ _csrf: csrf, email: adminEmail, password: 'guess' }).toString(),
      })
      statuses.push(answer.statusCode)
    }
    assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(3).fill(429)])
    // The Visitor signs in from the loopback address.
    assert.equal((await new Visitor(server.app).signIn(adminEmail, adminPassword)).status, 303)
  } finally {
    await server.app.close()
  }
})

test('reset codes: guesses at an address that asked for nothing count nothing', async () => {
  const server = await startServer({ attemptLimits: { perAddress: 1000 } })
  try {
    await signUp(server.app, 'ada@example.com')
    for (let i = 0; i < 40; i++) assert.equal((await tryCode(server, 'ada@example.com', '1234', stranger)).status, 400)
    const { body } = await askCode(server, 'ada@example.com', owner)
    const answer = await tryCode(server, 'ada@example.com', mailedCode(server, 'ada@example.com'), owner, body.resetId as string)
    assert.equal(answer.status, 200, JSON.stringify(answer.body))
  } finally {
    await server.app.close()
  }
})

test('reset codes: a stranger’s guesses cannot use up the code the owner holds the ticket of', async () => {
  const server = await startServer({ attemptLimits: { perAddress: 1000 } })
  try {
    await signUp(server.app, 'ada@example.com')
    const { body } = await askCode(server, 'ada@example.com', owner)
    const code = mailedCode(server, 'ada@example.com')
    // Without a ticket (as older apps send) and with a made-up one.
    for (let i = 0; i < 6; i++) assert.equal((await tryCode(server, 'ada@example.com', wrong(code), stranger)).status, 400)
    assert.equal((await tryCode(server, 'ada@example.com', code, stranger)).status, 400, 'five ticketless tries end that path')
    assert.equal((await tryCode(server, 'ada@example.com', code, stranger, 'made-up-ticket')).status, 400)
    // The owner's own typos still count, on the code's own tries.
    assert.equal((await tryCode(server, 'ada@example.com', wrong(code), owner, body.resetId as string)).status, 400)
    assert.equal((await tryCode(server, 'ada@example.com', code, owner, body.resetId as string)).status, 200)
  } finally {
    await server.app.close()
  }
})

test('reset codes: one address uses at most half of the account’s budget; the whole budget still holds', async () => {
  const server = await startServer({ attemptLimits: { perAddress: 1000 } })
  try {
    await signUp(server.app, 'ada@example.com')
    // Each round: a code is requested (five an hour at most), then guessed at five times without its ticket.
    const guess = async (from: string) => {
      await askCode(server, 'ada@example.com', from)
      const code = mailedCode(server, 'ada@example.com')
      const statuses: number[] = []
      for (let i = 0; i < 5; i++) statuses.push((await tryCode(server, 'ada@example.com', wrong(code), from)).status)
      server.clock.advance(3_600_000)
      return statuses
    }
    assert.deepEqual([...(await guess(stranger)), ...(await guess(stranger)), ...(await guess(stranger))], [...Array(10).fill(400), ...Array(5).fill(429)])
    // Another address has its own part, and the owner's right code passes.
    assert.deepEqual([...(await guess('10.0.0.1')), ...(await guess('10.0.0.1'))], Array(10).fill(400))
    await askCode(server, 'ada@example.com', owner)
    const refused = await tryCode(server, 'ada@example.com', mailedCode(server, 'ada@example.com'), owner)
    assert.equal(refused.status, 429, 'twenty wrong codes are the account’s budget for the window')
    server.clock.advance(30 * 86_400_000)
    await askCode(server, 'ada@example.com', owner)
    assert.equal((await tryCode(server, 'ada@example.com', mailedCode(server, 'ada@example.com'), owner)).status, 200)
  } finally {
    await server.app.close()
  }
})

test('reset codes: a stranger’s requests neither end the owner’s code nor use up the owner’s requests', async () => {
  const server = await startServer({ attemptLimits: { perAddress: 1000 } })
  try {
    await signUp(server.app, 'ada@example.com')
    const { body } = await askCode(server, 'ada@example.com', owner)
    const code = mailedCode(server, 'ada@example.com')
    for (let i = 0; i < 6; i++) await askCode(server, 'ada@example.com', stranger)
    assert.equal(server.app.outbox.latestFor('ada@example.com', 100).length, 6, 'five codes an hour for the stranger’s address')
    // Older apps, with no ticket, try the newest code: the owner's is not it.
    const newest = mailedCode(server, 'ada@example.com')
    if (newest !== code) assert.equal((await tryCode(server, 'ada@example.com', code, owner)).status, 400)
    assert.equal((await tryCode(server, 'ada@example.com', code, owner, body.resetId as string)).status, 200)
    // The owner's own address still gets codes this hour.
    await askCode(server, 'ada@example.com', owner)
    assert.equal(server.app.outbox.latestFor('ada@example.com', 100).length, 7)
  } finally {
    await server.app.close()
  }
})

test('a new guide’s set-password code: strangers’ tries do not end it', async () => {
  const server = await startServer({ attemptLimits: { perAddress: 1000 } })
  try {
    const admin = await signedInAdmin(server.app)
    const csrf = await admin.csrfFrom('/studio/guides/new')
    const added = await admin.postMultipart('/studio/guides', { _csrf: csrf, username: 'Lena Ward', email: 'lena@studio.test', bio: '' })
    assert.equal(added.status, 303, added.text)
    const code = mailedCode(server, 'lena@studio.test')
    const { body: theirs } = await askCode(server, 'lena@studio.test', stranger)
    assert.equal(server.app.outbox.latestFor('lena@studio.test', 100).length, 1, 'the guide’s request sends no other code')
    for (const resetId of [theirs.resetId as string, undefined, 'made-up-ticket']) {
      for (let i = 0; i < 6; i++) assert.equal((await tryCode(server, 'lena@studio.test', wrong(code), stranger, resetId)).status, 400)
    }
    // The guide follows the mail in the app: "Forgot password", the address, then the studio's code.
    const { body: hers } = await askCode(server, 'lena@studio.test', owner)
    const verified = await tryCode(server, 'lena@studio.test', code, owner, hers.resetId as string)
    assert.equal(verified.status, 200, JSON.stringify(verified.body))
    assert.equal((await tryCode(server, 'lena@studio.test', code, stranger, theirs.resetId as string)).status, 400, 'the code is taken once')
    const reset = await post(server.app, '/api/user/user-reset-password', { email: 'lena@studio.test', password: 'guide-secret-1', resetId: hers.resetId }, owner)
    assert.equal(reset.status, 200)
    assert.equal((await login(server, 'lena@studio.test', 'guide-secret-1', owner)).status, 200)
  } finally {
    await server.app.close()
  }
})

test('reset codes: strangers on several addresses use up their budget, not the owner’s at home', async () => {
  const server = await startServer({ attemptLimits: { perAddress: 1000 } })
  try {
    await signUp(server.app, 'ada@example.com', 'right-password')
    assert.equal((await login(server, 'ada@example.com', 'right-password', owner)).status, 200)
    const { body } = await askCode(server, 'ada@example.com', owner)
    const code = mailedCode(server, 'ada@example.com')
    // Each stranger's address asks for two codes and guesses five times at each with its own ticket.
    const guessed: number[] = []
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      for (let round = 0; round < 2; round++) {
        const { body: theirs } = await askCode(server, 'ada@example.com', from)
        const sent = mailedCode(server, 'ada@example.com')
        for (let i = 0; i < 5; i++) guessed.push((await tryCode(server, 'ada@example.com', wrong(sent), from, theirs.resetId as string)).status)
      }
    }
    // With the tickets of their own requests (each mailed the owner a code), ten per address in the window.
    assert.deepEqual(guessed, Array(30).fill(400))
    const more = await askCode(server, 'ada@example.com', '10.0.0.1')
    const over = await tryCode(server, 'ada@example.com', wrong(mailedCode(server, 'ada@example.com')), '10.0.0.1', more.body.resetId as string)
    assert.equal(over.status, 429, 'an address past its ten')
    const mine = await tryCode(server, 'ada@example.com', code, owner, body.resetId as string)
    assert.equal(mine.status, 200, JSON.stringify(mine.body))
  } finally {
    await server.app.close()
  }
})

test('reset codes: strangers who used up the account’s budget do not stop the owner asking from a new address', async () => {
  const server = await startServer({ attemptLimits: { perAddress: 1000 } })
  try {
    await signUp(server.app, 'ada@example.com')
    // Two strangers' addresses use the twenty without tickets, at codes they asked for (older apps' way).
    const statuses: number[] = []
    for (const from of ['10.0.0.1', '10.0.0.2']) {
      for (let round = 0; round < 3; round++) {
        await askCode(server, 'ada@example.com', from)
        const sent = mailedCode(server, 'ada@example.com')
        for (let i = 0; i < 5; i++) statuses.push((await tryCode(server, 'ada@example.com', wrong(sent), from)).status)
        server.clock.advance(3_600_000)
      }
    }
    assert.equal(statuses.filter((status) => status === 400).length, 20, JSON.stringify(statuses))
    const third = await askCode(server, 'ada@example.com', '10.0.0.3')
    const blocked = await tryCode(server, 'ada@example.com', wrong(mailedCode(server, 'ada@example.com')), '10.0.0.3')
    assert.equal(blocked.status, 429, 'ticketless tries stay on the account’s budget')
    assert.equal(typeof third.body.resetId, 'string')
    // The owner, on an address not used for a month, with the ticket of the request that mailed the code.
    const { body } = await askCode(server, 'ada@example.com', owner)
    const code = mailedCode(server, 'ada@example.com')
    assert.equal((await tryCode(server, 'ada@example.com', wrong(code), owner, body.resetId as string)).status, 400, 'a typo')
    const mine = await tryCode(server, 'ada@example.com', code, owner, body.resetId as string)
    assert.equal(mine.status, 200, JSON.stringify(mine.body))
  } finally {
    await server.app.close()
  }
})

test('reset codes: the tries of mailed tickets have a ceiling of their own, however many addresses strangers use', async () => {
  const server = await startServer({ attemptLimits: { perAddress: 1000, resetCodeMailedTries: 7 } })
  try {
    await signUp(server.app, 'ada@example.com', 'right-password')
    assert.equal((await login(server, 'ada@example.com', 'right-password', owner)).status, 200)
    const statuses: number[] = []
    for (const from of ['10.0.0.1', '10.0.0.2']) {
      const { body: theirs } = await askCode(server, 'ada@example.com', from)
      const sent = mailedCode(server, 'ada@example.com')
      for (let i = 0; i < 5; i++) statuses.push((await tryCode(server, 'ada@example.com', wrong(sent), from, theirs.resetId as string)).status)
    }
    assert.deepEqual(statuses, [...Array(7).fill(400), ...Array(3).fill(429)])
    // The owner at home is outside it.
    const { body } = await askCode(server, 'ada@example.com', owner)
    assert.equal((await tryCode(server, 'ada@example.com', mailedCode(server, 'ada@example.com'), owner, body.resetId as string)).status, 200)
  } finally {
    await server.app.close()
  }
})

test('a new password, a deactivation or a role change ends every session of the account', async () => {
  const server = await startServer()
  try {
    const { repository } = server.app
    const signedIn = async (email: string, password: string) => {
      const visitor = new Visitor(server.app)
      assert.equal((await visitor.signIn(email, password)).status, 303)
      return visitor
    }
    const isOpen = async (visitor: Visitor) => (await visitor.get('/studio/schedule')).status === 200
    const adminId = await addAdmin(server.app)
    const now = '2024-02-20T11:00:00.000Z'

    // A new password, as the admin command sets it.
    const before = await signedIn(adminEmail, adminPassword)
    await repository.setPasswordHash(adminId, await hashPassword('another-pass'), now)
    assert.equal(await isOpen(before), false)

    // A role taken away and given back does not bring the old session back.
    const demoted = await signedIn(adminEmail, 'another-pass')
    const hash = (await repository.findUserByEmail(adminEmail))?.passwordHash as string
    await repository.setUserRole(adminId, 'user', hash, now)
    await repository.setUserRole(adminId, 'admin', hash, now)
    assert.equal(await isOpen(demoted), false)

    // Deactivation ends the console session and the app's tokens.
    const member = await signUp(server.app, 'ada@example.com', 'member-pass')
    const console = await signedIn(adminEmail, 'another-pass')
    await repository.deactivateUser(adminId, now)
    await repository.deactivateUser(member.id, now)
    assert.equal(await isOpen(console), false)
    const details = await server.app.inject({ method: 'GET', url: `/api/user/getUserDetails/${member.id}`, headers: { authorization: `Bearer ${member.token}` } })
    assert.equal(details.statusCode, 401)
    // The blocked account answers the right password as it answers a wrong one, and both count against it.
    const answers = []
    for (const password of ['member-pass', 'wrong-pass', 'member-pass', 'wrong-pass', 'member-pass', 'member-pass']) {
      answers.push(await login(server, 'ada@example.com', password, owner))
    }
    assert.deepEqual(answers.map((a) => `${a.status} ${String(a.body.message)}`), [
      ...Array(5).fill('401 Invalid email or password'),
      `429 ${String(answers[5]?.body.message)}`,
    ])
  } finally {
    await server.app.close()
  }
})
