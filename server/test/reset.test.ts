/*
 * Walks through the password reset over the HTTP API: asking for a code, verifying it, then
 * setting the new password. The small helpers each perform one step, and the mailed code is read
 * back from the development outbox. Requests sent with a chosen client address test how the
 * ticket, the resetId of the first answer, ties the steps together. Expiry is tested by advancing
 * the server's test clock, so no test waits in real time. Each test starts its own server, which
 * keeps codes, counts and mails apart.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { assertFailure, call, signUp, startServer, type TestServer } from './helpers'

const minute = 60_000

/**
 * Demands status 200 even for an address without an account or over its hourly limit, since the
 * answer must not reveal either. The answer is returned so that callers can compare messages and
 * tickets.
 */
async function requestCode(server: TestServer, email: string) {
  const answer = await call(server.app, 'POST', '/api/user/forget-password-otp', { body: { email } })
  assert.equal(answer.status, 200)
  return answer
}

/**
 * Takes the first mail of the list as the newest. The result is undefined when nothing was mailed,
 * which tests use to show that no code went out.
 */
async function latestCode(server: TestServer, email: string): Promise<string | undefined> {
  const answer = await call(server.app, 'GET', `/dev/outbox?email=${encodeURIComponent(email)}`)
  assert.equal(answer.status, 200)
  const mails = answer.body.data as { code: string }[]
  return mails[0]?.code
}

/**
 * Sends no ticket, so the try is made against the newest code of the address.
 */
const verify = (server: TestServer, email: string, otp: string) =>
  call(server.app, 'POST', '/api/user/verifyOtp', { body: { email, otp } })
const reset = (server: TestServer, email: string, password: string) =>
  call(server.app, 'POST', '/api/user/user-reset-password', { body: { email, password } })
const login = (server: TestServer, email: string, password: string) =>
  call(server.app, 'POST', '/api/user/login', { body: { email, password, deviceId: '' } })

/**
 * Gives a well-formed code that differs from the given one: 0041 becomes 0042, and 9999 wraps
 * round to 0000. The padding keeps four digits, so the refusal is about the value and not the
 * format.
 */
function wrongCode(code: string): string {
  return ((Number(code) + 1) % 10000).toString().padStart(4, '0')
}

test('the whole reset: same answer for unknown addresses, one code, single use, then the new password', async () => {
  const server = await startServer()
  const rita = await signUp(server.app, 'rita@example.com', 'old-pass')

  const known = await requestCode(server, 'rita@example.com')
  const unknown = await requestCode(server, 'nobody@example.com')
  // Every address gets the same message and a ticket of the same shape.
  assert.equal(known.body.message, unknown.body.message)
  // The unknown address gets a ticket too, or its absence would tell that no account exists.
  assert.match(String(known.body.resetId), /^[A-Za-z0-9_-]{43}$/)
  assert.match(String(unknown.body.resetId), /^[A-Za-z0-9_-]{43}$/)
  assert.equal(await latestCode(server, 'nobody@example.com'), undefined)
  const code = await latestCode(server, 'rita@example.com')
  assert.match(code ?? '', /^\d{4}$/)
  // The console line carries the account's id, which is what ties it to this member. The filter
  // would also count any other line with that id, so signing up must not print one.
  assert.equal(server.lines.filter((line) => line.includes(rita.id)).length, 1, 'one console line per mail')
  assert.ok(server.lines.every((line) => !line.includes(code as string)), 'the code never reaches the console')

  assertFailure(await reset(server, 'rita@example.com', 'new-pass'), 400) // not verified yet
  // The app sends steps 2 and 3 with the e-mail as typed, blanks and capitals included.
  const verified = await verify(server, '  Rita@Example.com ', code as string)
  assert.equal(verified.status, 200)
  assert.equal(typeof verified.body.message, 'string')
  assertFailure(await verify(server, 'rita@example.com', code as string), 400) // single use
  assert.equal((await reset(server, ' rita@example.com', 'new-pass')).status, 200)
  // The first successful reset uses up the verification. A further reset needs a new code, even
  // from the same client.
  assertFailure(await reset(server, 'rita@example.com', 'third-pass'), 400) // the verification is spent

  // The old password must stop working, which a check of the new one alone would not show.
  assertFailure(await login(server, 'rita@example.com', 'old-pass'), 401)
  assert.equal((await login(server, 'rita@example.com', 'new-pass')).status, 200)
  await server.app.close()
})

test('the new password: from the ticket the code was verified with, else only from the address that verified it', async () => {
  const server = await startServer()
  const owner = '203.0.113.7'
  const elsewhere = '198.51.100.9'
  // Injecting the request directly lets the test choose the client address, on which the rules for
  // a missing ticket depend.
  const from = (url: string, payload: Record<string, string>, remoteAddress: string) =>
    server.app.inject({ method: 'POST', url, payload, remoteAddress })
  /** Asks for a code from `owner` and verifies it there, with its ticket or without (an older app). */
  async function verified(email: string, isWithTicket: boolean): Promise<string> {
    await signUp(server.app, email, 'old-pass-1')
    const resetId = (await from('/api/user/forget-password-otp', { email }, owner)).json().resetId as string
    const otp = (await latestCode(server, email)) as string
    const answer = await from('/api/user/verifyOtp', isWithTicket ? { email, otp, resetId } : { email, otp }, owner)
    assert.equal(answer.statusCode, 200)
    // Returned in both modes. When the code was verified without its ticket, the caller can still
    // present that ticket and must be refused.
    return resetId
  }
  // The code is always verified from the owner's address. isVerifiedWithTicket says whether that
  // step sent the ticket, ticket says what the last step sends, and at is the address the last
  // step comes from.
  const cases: { name: string; isVerifiedWithTicket: boolean; ticket: 'own' | 'wrong' | 'none'; at: string; status: number }[] = [
    { name: 'its ticket, after the phone changed network', isVerifiedWithTicket: true, ticket: 'own', at: elsewhere, status: 200 },
    { name: 'its ticket, same address', isVerifiedWithTicket: true, ticket: 'own', at: owner, status: 200 },
    { name: 'a wrong ticket from the verifying address', isVerifiedWithTicket: true, ticket: 'wrong', at: owner, status: 400 },
    { name: 'no ticket from another address', isVerifiedWithTicket: true, ticket: 'none', at: elsewhere, status: 400 },
    // Another device behind the same address (a shared network) cannot take over a code verified with a ticket.
    { name: 'no ticket from the verifying address', isVerifiedWithTicket: true, ticket: 'none', at: owner, status: 400 },
    { name: 'an older app: no ticket at either step', isVerifiedWithTicket: false, ticket: 'none', at: owner, status: 200 },
    // Whoever asked for the code holds its ticket: a stranger's, when the owner typed the mailed code without it.
    { name: 'the ticket of a code verified without it', isVerifiedWithTicket: false, ticket: 'own', at: elsewhere, status: 400 },
  ]
  for (const [i, one] of cases.entries()) {
    // A separate account for each case keeps a verification left over from a refused case from
    // helping the next one.
    const email = `reset.${i}@example.com`
    const resetId = await verified(email, one.isVerifiedWithTicket)
    // Picks the extra fields for the last step. For none the object is empty, so the resetId field
    // is absent from the request altogether.
    const ticket: Record<string, string> = { own: { resetId }, wrong: { resetId: 'made-up-ticket' }, none: {} }[one.ticket]
    const answer = await from('/api/user/user-reset-password', { email, password: 'new-pass-1', ...ticket }, one.at)
    assert.equal(answer.statusCode, one.status, one.name)
    if (one.status === 400) {
      // One refusal for every reason, the one for an unverified code: it tells nothing about the ticket.
      assert.equal(answer.json().message, 'Verify the code sent to your email before setting a new password', one.name)
      // The refusal must also have left the password alone: the one that was just refused cannot
      // sign in.
      assertFailure(await login(server, email, 'new-pass-1'), 401)
    } else {
      assert.equal((await login(server, email, 'new-pass-1')).status, 200, one.name)
      // Repeats the accepted request with the same ticket and address but another password. It has
      // to fail, because the first use spent the verification.
      const again = await from('/api/user/user-reset-password', { email, password: 'new-pass-2', ...ticket }, one.at)
      assert.equal(again.statusCode, 400, `${one.name}: once`)
    }
  }
  assert.ok(server.lines.every((line) => !/made-up-ticket|resetId/.test(line)), 'tickets never reach the console')

  // On a shared address, a client polling without the ticket neither sets the password nor spoils the owner's.
  const shared = await verified('shared@example.com', true)
  for (let i = 0; i < 3; i++) {
    assert.equal((await from('/api/user/user-reset-password', { email: 'shared@example.com', password: 'taken-over-1' }, owner)).statusCode, 400)
  }
  assert.equal((await from('/api/user/user-reset-password', { email: 'shared@example.com', password: 'new-pass-1', resetId: shared }, owner)).statusCode, 200)

  // The ticket opens the same 10 minutes as the address.
  const resetId = await verified('late@example.com', true)
  // One second past the limit. The first case of the table shows that a right ticket is accepted
  // from this other address, so here the elapsed time is what causes the refusal.
  server.clock.advance(10 * minute + 1000)
  const late = await from('/api/user/user-reset-password', { email: 'late@example.com', password: 'new-pass-1', resetId }, elsewhere)
  assert.equal(late.statusCode, 400)
  await server.app.close()
})

test('tries without a ticket are at the newest code: five wrong ones end it, and a newer code takes over', async () => {
  const server = await startServer()
  await signUp(server.app, 'sam@example.com')
  await requestCode(server, 'sam@example.com')
  const first = (await latestCode(server, 'sam@example.com')) as string
  // The fifth wrong try ends the code, so the right one on the next line is refused as well.
  for (let i = 0; i < 5; i++) assertFailure(await verify(server, 'sam@example.com', wrongCode(first)), 400)
  assertFailure(await verify(server, 'sam@example.com', first), 400)

  // Several codes within one millisecond (the test clock stands still): the last one sent is the newest.
  for (let i = 0; i < 3; i++) await requestCode(server, 'sam@example.com')
  const newest = (await latestCode(server, 'sam@example.com')) as string
  // The new code starts with its own count: the five failures on the first code do not carry over.
  // Four wrong tries stay one below the limit, so the right code must still pass.
  for (let i = 0; i < 4; i++) assertFailure(await verify(server, 'sam@example.com', wrongCode(newest)), 400)
  assert.equal((await verify(server, 'sam@example.com', newest)).status, 200, 'four wrong tries leave the code usable')
  await server.app.close()
})

test('codes live 10 minutes and a verified code allows a reset for 10 minutes', async () => {
  const server = await startServer()
  await signUp(server.app, 'tim@example.com')
  await requestCode(server, 'tim@example.com')
  server.clock.advance(10 * minute + 1000)
  // The outbox still lists the expired mail, so the right code is sent and refused because of its
  // age.
  assertFailure(await verify(server, 'tim@example.com', (await latestCode(server, 'tim@example.com')) as string), 400)

  await requestCode(server, 'tim@example.com')
  // The two periods run one after the other. The code is verified 9 minutes after it was
  // requested, and the reset is tried 10 minutes and a second after that verification.
  server.clock.advance(9 * minute)
  assert.equal((await verify(server, 'tim@example.com', (await latestCode(server, 'tim@example.com')) as string)).status, 200)
  server.clock.advance(10 * minute + 1000)
  assertFailure(await reset(server, 'tim@example.com', 'late'), 400)
  await server.app.close()
})

test('no codes for accounts without a password, and at most five codes an hour', async () => {
  const server = await startServer()
  // Written straight to the repository, because this account must have no password hash and the
  // sign-up helper creates members with a password.
  await server.app.repository.insertUser({
    id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
    email: 'social@example.com',
    username: 'Social',
    role: 'user',
    passwordHash: null,
    loginType: 'google',
    firebaseUid: 'uid-social',
    now: '2024-01-01T00:00:00.000Z',
  })
  await requestCode(server, 'social@example.com')
  assert.equal(await latestCode(server, 'social@example.com'), undefined)

  await signUp(server.app, 'busy@example.com')
  // All six requests are answered with 200, as requestCode asserts. The limit shows in the outbox
  // alone, which holds five mails.
  for (let i = 0; i < 6; i++) await requestCode(server, 'busy@example.com')
  const mails = await call(server.app, 'GET', '/dev/outbox?email=busy@example.com')
  assert.equal((mails.body.data as unknown[]).length, 5)
  // Moves all five mails out of the hour. The outbox keeps them, so one more code makes six.
  server.clock.advance(61 * minute)
  await requestCode(server, 'busy@example.com')
  const later = await call(server.app, 'GET', '/dev/outbox?email=busy@example.com')
  assert.equal((later.body.data as unknown[]).length, 6)
  await server.app.close()
})

test('setting a new password is limited per client address', async () => {
  // The limit is lowered to five, so seven tries show both sides of it: five ordinary refusals,
  // then two with 429.
  const server = await startServer({ attemptLimits: { perAddress: 5 } })
  const statuses: number[] = []
  for (let i = 0; i < 7; i++) {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/user/user-reset-password',
      payload: { email: 'nobody@example.com', password: 'guess-pass-1' },
      remoteAddress: '198.51.100.9',
    })
    statuses.push(answer.statusCode)
    if (answer.statusCode === 429) assert.ok(Number(answer.headers['retry-after']) > 0)
  }
  assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429, 429])
  // The e-mail is the same as before and the client address is new. The 400 shows that the count
  // belongs to the address and not to the account asked for.
  const elsewhere = await server.app.inject({ method: 'POST', url: '/api/user/user-reset-password', payload: { email: 'nobody@example.com', password: 'guess-pass-1' }, remoteAddress: '203.0.113.7' })
  assert.equal(elsewhere.statusCode, 400, 'another address has its own count')
  await server.app.close()
})

test('a reset request is answered before the account is looked up: known and unknown addresses do the same work', async () => {
  const server = await startServer()
  await signUp(server.app, 'kim@example.com', 'old-pass-1')
  const store = server.app.repository
  // Every lookup waits until the test opens the gate: an answer that needed one would not come.
  let open = () => {}
  // The promise runs its callback at once, so open already holds the real resolve function when
  // this line is done.
  const gate = new Promise<void>((resolve) => (open = resolve))
  const lookups: string[] = []
  // The original is bound before it is replaced. Calling the method on the store from inside the
  // replacement would call the replacement again, without end.
  const findUserByEmail = store.findUserByEmail.bind(store)
  store.findUserByEmail = async (email) => {
    lookups.push(email)
    await gate
    return findUserByEmail(email)
  }
  // Turns a hanging request into a clear failure after 5 seconds. The unref call keeps the pending
  // timer from holding the process open once the test has passed.
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer while the lookup waited')), 5000).unref())
  const answers = await Promise.race([Promise.all([requestCode(server, 'kim@example.com'), requestCode(server, 'nobody@example.com')]), timeout])
  assert.deepEqual(answers.map((answer) => Object.keys(answer.body).sort()), [['message', 'resetId'], ['message', 'resetId']])
  assert.equal(server.app.outbox.latestFor('kim@example.com').length, 0, 'the mail follows the answer')
  open()
  // The mails are made after the answers, so the outbox has to finish its pending work before they
  // are counted.
  await server.app.outbox.settled()
  // Sorted because the two requests run together and their lookups may come in either order. One
  // entry each shows that the unknown address is looked up just like the known one.
  assert.deepEqual(lookups.sort(), ['kim@example.com', 'nobody@example.com'])
  assert.equal(server.app.outbox.latestFor('kim@example.com').length, 1)
  assert.equal(server.app.outbox.latestFor('nobody@example.com').length, 0)
  await server.app.close()
})
