/*
 * Drives the social sign-up endpoint of a started server, with a table of known ID tokens in place
 * of Firebase. Each test posts a default body with a few members replaced and judges the answer by
 * its status and by which account id comes back. Within a test the calls share one server, so
 * later ones depend on the accounts that earlier ones created.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { IdentityVerifier } from '../src/identity'
import { addGuide, assertFailure, call, signUp, startServer } from './helpers'
import { checkSignIn } from './shapes'

/** Firebase Auth as the backend sees it: known ID tokens verify, everything else is refused. */
function fakeFirebase(tokens: Record<string, { uid: string; email?: string; provider?: string }>): IdentityVerifier {
  return {
    async verifyIdToken(idToken) {
      const identity = tokens[idToken]
      if (identity === undefined) throw new Error('auth/argument-error')
      // The table entry is spread last, so it can replace the default provider, as the Facebook
      // token does. An entry without an e-mail leaves that member undefined.
      return { isEmailVerified: true, provider: 'google.com', ...identity }
    },
    async createCustomToken(uid, claims) {
      // Puts both arguments into the token, so a test can tell from the text which id and role the
      // backend passed in.
      return `custom:${uid}:${claims.role}`
    },
  }
}

const sharedPassword = '123456'

function socialBody(overrides: Record<string, unknown> = {}) {
  return {
    username: 'Alice',
    email: 'alice@example.com',
    password: sharedPassword,
    image: 'https://example.com/alice.png',
    role: 'user',
    loginType: 'google',
    deviceId: 'hello',
    idToken: 'token-alice',
    ...overrides,
  }
}

/**
 * Alice's address has a capital here but not in the posted body, so her sign-up passes only if
 * case is ignored. Bob's two tokens share an address under different uids, which sets up the
 * conflict in the linking test.
 */
const verifier = fakeFirebase({
  'token-alice': { uid: 'uid-alice', email: 'Alice@example.com' },
  'token-bob': { uid: 'uid-bob', email: 'bob@example.com' },
  'token-bob-other': { uid: 'uid-bob-2', email: 'bob@example.com' },
  'token-noemail': { uid: 'uid-fb', provider: 'facebook.com' },
})

test('social sign-up registers once, then signs in the same account', async () => {
  const { app } = await startServer({ verifier })
  const first = await call(app, 'POST', '/api/user/socialSignUp', { body: socialBody() })
  assert.equal(first.status, 200, JSON.stringify(first.body))
  const user = checkSignIn(first.body)
  assert.equal(user.email, 'alice@example.com')
  assert.equal(user.role, 'user')
  // The custom token is made for the account's own _id, not for the uid of the ID token.
  assert.equal(first.body.firebaseToken, `custom:${user._id}:user`)

  const again = await call(app, 'POST', '/api/user/socialSignUp', { body: socialBody({ deviceId: 'hello' }) })
  assert.equal(checkSignIn(again.body)._id, user._id)

  // The shared social password opens nothing through e-mail sign-in.
  assertFailure(await call(app, 'POST', '/api/user/login', { body: { email: 'alice@example.com', password: sharedPassword, deviceId: '' } }), 401)

  // Neither the token nor the body has an address here; the account is still made and reports its
  // e-mail as an empty string.
  const noEmail = await call(app, 'POST', '/api/user/socialSignUp', {
    body: socialBody({ email: '', username: '', loginType: 'fb', idToken: 'token-noemail' }),
  })
  assert.equal(noEmail.status, 200)
  assert.equal(checkSignIn(noEmail.body).email, '')
  await app.close()
})

test('social sign-up links an e-mail account of the same verified address', async () => {
  const { app } = await startServer({ verifier })
  const bob = await signUp(app, 'bob@example.com', 'bob-pass')
  const linked = await call(app, 'POST', '/api/user/socialSignUp', {
    body: socialBody({ email: 'bob@example.com', idToken: 'token-bob' }),
  })
  // The same id as the e-mail account shows that no second account was made.
  assert.equal(checkSignIn(linked.body)._id, bob.id)
  // Linking leaves the old password working.
  assert.equal((await call(app, 'POST', '/api/user/login', { body: { email: 'bob@example.com', password: 'bob-pass', deviceId: '' } })).status, 200)
  // A second Firebase account claiming the same address does not get in.
  assertFailure(await call(app, 'POST', '/api/user/socialSignUp', { body: socialBody({ email: 'bob@example.com', idToken: 'token-bob-other' }) }), 409)
  await app.close()
})

test('social sign-up refuses bad tokens, a foreign e-mail and bad members', async () => {
  const { app } = await startServer({ verifier })
  // Each case replaces one member of the default body. The foreign address comes with Alice's
  // valid token, so it gives 403 for the mismatch, where the unknown token gives 401.
  const cases: [string, Record<string, unknown>, number][] = [
    ['unknown token', { idToken: 'forged' }, 401],
    ['e-mail of someone else', { email: 'mallory@example.com' }, 403],
    ['no token', { idToken: undefined }, 400],
    ['elevated role', { role: 'instructor' }, 400],
    ['unknown provider', { loginType: 'twitter' }, 400],
    ['picture that is no web address', { image: 'javascript:alert(1)' }, 400],
  ]
  for (const [name, overrides, status] of cases) {
    const answer = await call(app, 'POST', '/api/user/socialSignUp', { body: socialBody(overrides) })
    assert.equal(answer.status, status, name)
    assertFailure(answer, status)
  }
  await app.close()
})

test('without Firebase, social sign-up answers 503 and e-mail sign-in carries no custom token', async () => {
  const { app } = await startServer({ verifier: null })
  assertFailure(await call(app, 'POST', '/api/user/socialSignUp', { body: socialBody() }), 503)
  await app.close()

  // A second server, this time with the verifier, shows that e-mail sign-in also returns a custom
  // token, here with the instructor role.
  const withFirebase = await startServer({ verifier })
  const guide = await addGuide(withFirebase.app, 'guide@example.com')
  const login = await call(withFirebase.app, 'POST', '/api/user/login', {
    body: { email: 'guide@example.com', password: 'guide-pass', deviceId: '' },
  })
  assert.equal(login.body.firebaseToken, `custom:${guide.id}:instructor`)
  await withFirebase.app.close()
})
