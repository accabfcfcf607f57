import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { Data, Profile, SignInAnswer } from '../answers'
import { callerOf, issueToken, requireSelf, signedIn, signInEnvelope, tokenHashOf, type Context } from '../context'
import { ApiError, isEmailAddress, normalizeEmail, personName } from '../input'
import { answers, Body, Flag, MessageAnswer, OneOf, Params, PathId, signedInRefusals, Text } from '../schema'
import { isUniqueViolation } from '../database'
import { countCodeTry, isKnownAddress, tooManyAttempts, uncountCodeTry, type AttemptGuard, type AttemptLimits, type CodeTryKind } from '../limits'
import type { LoginType, Repository, UserRow } from '../repository'
import {
  hashPassword,
  hashResetCode,
  hexEquals,
  newId,
  newResetCode,
  newSalt,
  newToken,
  sha256,
  verifyPassword,
} from '../security'
import { userObject } from '../wire'

const codeLifetimeMs = 10 * 60_000
const resetWindowMs = 10 * 60_000
const maxWrongCodes = 5
/** Codes an hour per account and client address, and from all addresses but those it signed in from lately. */
const maxCodesPerHour = 5
const maxCodesPerHourAllAddresses = 20
const maxPasswordLength = 1024
export const minPasswordLength = 8

/** A password being chosen (sign-up, reset); signing in takes whatever was chosen before. */
const NewPassword = Text('password', {
  maxLength: maxPasswordLength,
  minLength: { length: minPasswordLength, message: `The password must be at least ${minPasswordLength} characters long` },
})

/** The Firebase sign-in provider each "loginType" stands for. */
const providers: Partial<Record<LoginType, string>> = { google: 'google.com', fb: 'facebook.com', apple: 'apple.com' }

const socialRefusal = 'This sign-in could not be confirmed for this account'

/** "phone" arrives as typed; it is kept as the number the profile returns. */
function phoneNumber(phone: string): number | null {
  const digits = phone.replace(/[\s()-]/g, '')
  if (digits === '') return null
  if (!/^[0-9]{1,15}$/.test(digits)) throw new ApiError(400, '"phone" must contain digits only')
  return Number(digits)
}

const resetAnswer = (ticket: string) => ({
  message: 'If an account exists for this email, a verification code has been sent to it',
  resetId: ticket,
})

/** The optional "resetId": the ticket the code request answered with, sent back by the apps that got one (null: none). */
const ResetTicket = Type.Optional(
  Type.Union([Text('resetId', { maxLength: 100 }), Type.Null()], { description: 'The "resetId" the code request answered with' }),
)

const tags = ['app']
const security = [{ bearer: [] }]
const invalid = { 400: 'The request is not valid; "message" says why' }
const tooMany = { 429: 'Too many attempts from this address or on this account (Retry-After says when to try again)' }
const Email = Text('email')

export const userSchemas = {
  login: {
    tags,
    summary: 'Signs in with e-mail and password',
    body: Body({ email: Email, password: Text('password', { maxLength: maxPasswordLength }), deviceId: Text('deviceId', { description: 'The device’s push token' }) }),
    response: answers(SignInAnswer, { ...invalid, 401: 'Invalid email or password', ...tooMany }),
  },
  signUp: {
    tags,
    summary: 'Makes a member’s account and signs in',
    body: Body({
      email: Email,
      role: OneOf('role', ['user'], '"role" must be "user"', { isTextFirst: true }),
      deviceId: Text('deviceId'),
      username: Text('username', { maxLength: 100, isNonEmpty: true }),
      password: NewPassword,
    }),
    response: answers(SignInAnswer, { ...invalid, 409: 'An account with this email already exists' }),
  },
  socialSignUp: {
    tags,
    summary: 'Signs in (or up) with a Google, Facebook or Apple account, proved by its Firebase ID token',
    body: Body({
      username: Text('username', { maxLength: 100 }),
      email: Email,
      password: Text('password', { description: 'The app’s shared sign-up password: checked for shape only' }),
      image: Text('image', { maxLength: 2048, matches: { pattern: '^(?:[Hh][Tt][Tt][Pp][Ss]?://\\S+)?$', message: '"image" must be a web address' } }),
      role: OneOf('role', ['user'], '"role" must be "user"', { isTextFirst: true }),
      loginType: OneOf('loginType', ['google', 'fb', 'apple'], '"loginType" must be "google", "fb" or "apple"', { isTextFirst: true }),
      deviceId: Text('deviceId'),
      idToken: Text('idToken', { maxLength: 8192, isNonEmpty: true }),
    }),
    response: answers(SignInAnswer, {
      ...invalid,
      401: 'The Firebase ID token could not be verified',
      403: 'The sign-in could not be confirmed for this account, or the account is blocked',
      409: 'The e-mail address belongs to another account',
      503: 'Firebase is not configured on this server',
    }),
  },
  sendResetCode: {
    tags,
    summary: 'Mails a password reset code, if an account has this address',
    body: Body({ email: Email }),
    response: answers(Type.Object({ message: Type.String(), resetId: Type.String() }, { additionalProperties: true }), { ...invalid, ...tooMany }),
  },
  verifyResetCode: {
    tags,
    summary: 'Checks a reset code',
    body: Body({ email: Email, otp: Text('otp'), resetId: ResetTicket }),
    response: answers(MessageAnswer, { 400: 'Invalid or expired code, or the request is not valid', ...tooMany }),
  },
  resetPassword: {
    tags,
    summary: 'Sets a new password once the code is verified',
    body: Body({ email: Email, password: NewPassword, resetId: ResetTicket }),
    response: answers(MessageAnswer, { 400: 'No verified code, or the request is not valid', ...tooMany }),
  },
  userDetails: {
    tags,
    security,
    summary: 'The caller’s own profile',
    params: Params({ userId: PathId('The caller’s own id') }),
    response: answers(Data(Profile), signedInRefusals),
  },
  updateProfile: {
    tags,
    security,
    summary: 'Changes the caller’s name, phone, birthday and country',
    body: Body({
      userId: Text('userId'),
      username: Text('username', { maxLength: 100, isNonEmpty: true }),
      phone: Text('phone', { maxLength: 40, description: 'Digits, spaces, brackets and dashes; "" for none' }),
      birthday: Text('birthday', { maxLength: 40 }),
      countryCode: Text('countryCode', { maxLength: 2, description: 'Two letters, or ""' }),
    }),
    response: answers(MessageAnswer, signedInRefusals),
  },
  updateCommunicationSettings: {
    tags,
    security,
    summary: 'Changes the caller’s notification choices',
    body: Body({
      userId: Text('userId'),
      isNotification: Flag('isNotification'),
      isEmailNotification: Flag('isEmailNotification'),
      isNameShownToGuide: Type.Optional(Flag('isNameShownToGuide', 'Left out by older apps: then it stays as it is')),
    }),
    response: answers(MessageAnswer, signedInRefusals),
  },
  signOut: {
    tags,
    security,
    summary: 'Ends this session and stops this device’s push messages',
    body: Body({ userId: Text('userId'), deviceId: Text('deviceId', { maxLength: 4096 }) }),
    response: answers(MessageAnswer, signedInRefusals),
  },
  deleteUser: {
    tags,
    security,
    summary: 'Deletes the caller’s account',
    params: Params({ userId: PathId('The caller’s own id') }),
    response: answers(MessageAnswer, signedInRefusals),
  },
}

export function userRoutes(server: FastifyInstance, ctx: Context, guard: AttemptGuard, limits: AttemptLimits): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { repository } = ctx
  const preValidation = signedIn(ctx)
  // Counted before the request is looked at: a refused address gets 429 whatever it sends.
  const perAddress = { preValidation: guard.perAddress }
  const nowIso = () => ctx.now().toISOString()

  function refuseBlocked(user: UserRow): void {
    if (user.isBlocked) throw new ApiError(403, 'This account is blocked')
  }

  app.post('/api/user/login', { schema: userSchemas.login, ...perAddress }, async (request, reply) => {
    const email = normalizeEmail(request.body.email)
    const { password: given, deviceId } = request.body
    // Counted before the hash is computed, so a flood on one account costs no hashing once refused.
    const attempt = await guard.signIn(email, request.ip, reply)
    const user = await repository.findUserByEmail(email)
    // Accounts without a password (social ones) never match: the decoy hash stands in for theirs.
    const isValid = await verifyPassword(given, user?.passwordHash ?? null)
    // Studio staff sign in to the console only; to the app their account does not exist. A blocked account gets
    // the answer of a wrong password whatever was typed (and the try stays counted), so that nobody can try
    // passwords against it and tell the right one by a different answer.
    if (user === undefined || !isValid || user.role === 'admin' || user.isBlocked) {
      throw new ApiError(401, 'Invalid email or password')
    }
    await attempt.succeeded()
    const token = await repository.transaction(async (tx) => {
      await tx.updateSignIn(user.id, { deviceId }, nowIso())
      return issueToken(ctx, tx, user.id)
    })
    return signInEnvelope(ctx, user, token, 'Login successful')
  })

  app.post('/api/user/signUp', { schema: userSchemas.signUp }, async (request) => {
    const fields = request.body
    const email = normalizeEmail(fields.email)
    const { role, deviceId, password: chosen } = fields
    // Control characters are looked for once the name is trimmed (a name may end in a line break).
    const username = personName(fields, 'username')
    // The address is read as typed but checked once trimmed and in lower case.
    if (!isEmailAddress(email)) throw new ApiError(400, '"email" must be an e-mail address')
    if ((await repository.findUserByEmail(email)) !== undefined) {
      throw new ApiError(409, 'An account with this email already exists')
    }
    const passwordHash = await hashPassword(chosen)
    const id = newId()
    let token: string
    try {
      // The unique index on e-mail decides between concurrent sign-ups of one address, on any instance.
      token = await repository.transaction(async (tx) => {
        await tx.insertUser({ id, email, username, role, passwordHash, loginType: 'email', deviceId, now: nowIso() })
        return issueToken(ctx, tx, id)
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError(409, 'An account with this email already exists')
      throw error
    }
    return signInEnvelope(ctx, (await repository.findUserById(id)) as UserRow, token, 'Signup successful')
  })

  const withFirebase = async () => {
    if (ctx.verifier === null) throw new ApiError(503, 'Social sign-in is not available: Firebase is not configured on this server')
  }
  app.post('/api/user/socialSignUp', { schema: userSchemas.socialSignUp, preValidation: withFirebase }, async (request) => {
    const verifier = ctx.verifier
    if (verifier === null) {
      throw new ApiError(503, 'Social sign-in is not available: Firebase is not configured on this server')
    }
    const fields = request.body
    const username = personName(fields, 'username', { isNonEmpty: false })
    const bodyEmail = normalizeEmail(fields.email)
    // "password", the app's shared sign-up password, is checked for shape by the schema, never stored or used.
    const { image, loginType, deviceId, idToken } = fields
    const provider = providers[loginType] as string

    let identity: Awaited<ReturnType<typeof verifier.verifyIdToken>>
    try {
      identity = await verifier.verifyIdToken(idToken)
    } catch {
      throw new ApiError(401, 'The Firebase ID token could not be verified')
    }
    // A token from another provider (an e-mail/password Firebase account above all, which anyone can make for
    // any address) proves nothing about the sign-in the app reports.
    if (identity.provider !== provider) throw new ApiError(403, socialRefusal)
    // Only the address Firebase vouches for is trusted to find or create an account.
    const email = normalizeEmail(identity.email ?? '')
    if (email !== '' && bodyEmail !== '' && email !== bodyEmail) {
      throw new ApiError(403, 'The email does not match the signed-in Firebase account')
    }

    const signIn = async (tx: Repository): Promise<{ user: UserRow; isNew: boolean; token: string }> => {
      const byUid = await tx.findUserByFirebaseUid(identity.uid)
      if (byUid !== undefined) {
        refuseBlocked(byUid)
        await tx.updateSignIn(byUid.id, { deviceId }, nowIso())
        return { user: byUid, isNew: false, token: await issueToken(ctx, tx, byUid.id) }
      }
      const byEmail = await tx.findUserByEmail(email)
      if (byEmail?.role === 'admin') throw new ApiError(409, 'This email cannot be used to sign in to the app')
      if (byEmail !== undefined) {
        if (byEmail.firebaseUid !== null) {
          throw new ApiError(409, 'This email already belongs to another social account')
        }
        // An account made otherwise is reached only when the provider vouches for the address.
        if (byEmail.loginType !== loginType && !identity.isEmailVerified) throw new ApiError(403, socialRefusal)
        refuseBlocked(byEmail)
        await tx.updateSignIn(byEmail.id, { deviceId, firebaseUid: identity.uid }, nowIso())
        return { user: byEmail, isNew: false, token: await issueToken(ctx, tx, byEmail.id) }
      }
      const id = newId()
      await tx.insertUser({
        id,
        email,
        username,
        role: 'user',
        passwordHash: null,
        loginType: loginType as LoginType,
        firebaseUid: identity.uid,
        image,
        deviceId,
        now: nowIso(),
      })
      return { user: (await tx.findUserById(id)) as UserRow, isNew: true, token: await issueToken(ctx, tx, id) }
    }
    let outcome: Awaited<ReturnType<typeof signIn>>
    try {
      outcome = await repository.transaction(signIn)
    } catch (error) {
      if (isUniqueViolation(error)) throw new ApiError(409, 'This account was just created; please try again')
      throw error
    }
    return signInEnvelope(ctx, outcome.user, outcome.token, outcome.isNew ? 'Signup successful' : 'Login successful')
  })

  // Per account, the codes-per-hour caps below are the limit. The answer goes out before anything is looked up:
  // known and unknown addresses get it after the same work, and the code and its mail follow.
  app.post('/api/user/forget-password-otp', { schema: userSchemas.sendResetCode, ...perAddress }, async (request) => {
    const email = normalizeEmail(request.body.email)
    const now = ctx.now().getTime()
    // The requester's ticket: sent back with the code, only its holder's wrong codes use up the code's tries.
    // Every address gets one, so the answer tells nothing about the account.
    const ticket = newToken()
    const address = request.ip
    ctx.outbox.later(() => sendResetCode(email, sha256(ticket), address, now))
    return resetAnswer(ticket)
  })

  /** The work of a reset request, after its answer: a code and its mail, if the account may have one. */
  async function sendResetCode(email: string, ticketHash: string, address: string, now: number): Promise<void> {
    const user = await repository.findUserByEmail(email)
    // Studio staff recover their password with the studio's admin command, not through the app.
    if (user === undefined || user.role === 'admin') return
    if (user.passwordHash === null) {
      // A new guide sets a first password with the studio's code, which was made without a ticket: the
      // requester's ticket gets tries of its own at it, so nobody else's tries can end the guide's.
      if (user.loginType === 'email') await ticketToStudioCode(user.id, ticketHash, address, now)
      return
    }
    const code = newResetCode()
    const isSent = await repository.transaction(async (tx) => {
      // Requests for one account are counted one at a time, whichever instance serves them.
      await tx.lockUser(user.id)
      const asked = await tx.countResetRequestsSince(user.id, now - 3_600_000, address)
      if (asked.fromAddress >= maxCodesPerHour) return false
      if (asked.all >= maxCodesPerHourAllAddresses && !(await isKnownAddress(tx, email, address, now))) return false
      const salt = newSalt()
      await tx.putResetCode(
        {
          id: newId(),
          userId: user.id,
          codeHash: hashResetCode(code, salt),
          salt,
          expiresAt: now + codeLifetimeMs,
          createdAt: now,
          failedAttempts: 0,
          verifiedAt: null,
          ticketHash,
          unboundFailures: 0,
          isTicketOnly: false,
        },
        address,
      )
      return true
    })
    if (isSent) {
      ctx.outbox.send({
        to: user.email,
        accountId: user.id,
        subject: 'Your Aurevo password reset code',
        text: `Your code is ${code}. It is valid for 10 minutes.`,
        code,
        sentAt: new Date(now).toISOString(),
      })
    } else {
      ctx.log(`Password reset for account ${user.id} refused: too many codes this hour`)
    }
  }

  /** Gives `ticketHash` tries of its own at the account's outstanding studio-made code, if it has one. */
  async function ticketToStudioCode(userId: string, ticketHash: string, address: string, now: number): Promise<void> {
    await repository.transaction(async (tx) => {
      await tx.lockUser(userId)
      const studioCode = await tx.findResetCode(userId)
      if (studioCode === undefined || studioCode.ticketHash !== null || studioCode.verifiedAt !== null || studioCode.expiresAt <= now) return
      // Tickets send no mail, so only the per-address cap applies: strangers elsewhere cannot use up the
      // guide's. Their tries still draw on the account's budget of wrong codes.
      if ((await tx.countResetRequestsSince(userId, now - 3_600_000, address)).fromAddress >= maxCodesPerHour) return
      await tx.putResetCode(
        { ...studioCode, id: newId(), createdAt: now, failedAttempts: 0, ticketHash, unboundFailures: 0, isTicketOnly: true },
        address,
      )
    })
  }

  app.post('/api/user/verifyOtp', { schema: userSchemas.verifyResetCode, ...perAddress }, async (request, reply) => {
    const email = normalizeEmail(request.body.email)
    const otp = request.body.otp.trim()
    // Sent back by apps that got one from the code request; older apps send none and try the account's newest code.
    const ticket = request.body.resetId ?? undefined
    const now = ctx.now().getTime()
    const outcome = await repository.transaction(async (tx): Promise<'verified' | 'wrong' | number> => {
      const user = await tx.findUserByEmail(email)
      if (user === undefined) return 'wrong'
      // The code's row stays locked until this try is counted, so concurrent guesses cannot share one try.
      // A ticket names its own code; one that names none (an older request's, a made-up one) counts nothing.
      const isBound = ticket !== undefined
      const code = isBound ? await tx.findResetCodeByTicket(user.id, sha256(ticket), true) : await tx.findResetCode(user.id, true)
      if (code === undefined || code.verifiedAt !== null || code.expiresAt <= now) return 'wrong'
      if ((isBound ? code.failedAttempts : code.unboundFailures) >= maxWrongCodes) return 'wrong'
      // Only tries at a code that is outstanding use the long budget: nobody uses up an account's by guessing
      // at an address that asked for nothing.
      // The ticket of the request that mailed this code (not one given tries at a studio-made code) keeps its
      // own tries beyond the account-wide budget, which strangers can use up.
      const kind: CodeTryKind = !isBound
        ? 'shared'
        : await isKnownAddress(tx, email, request.ip, now)
          ? 'address'
          : code.isTicketOnly
            ? 'shared'
            : 'mailed'
      const refusedUntil = await countCodeTry(tx, limits, email, request.ip, now, kind)
      if (refusedUntil !== undefined) return refusedUntil
      if (!hexEquals(hashResetCode(otp, code.salt), code.codeHash)) {
        await tx.recordResetFailure(code.id, isBound)
        return 'wrong'
      }
      await uncountCodeTry(tx, email, request.ip, kind)
      await tx.markResetVerified(code, now, request.ip, isBound)
      return 'verified'
    })
    if (typeof outcome === 'number') throw tooManyAttempts(reply, outcome, now)
    if (outcome === 'wrong') throw new ApiError(400, 'Invalid or expired code')
    return { message: 'OTP verified successfully' }
  })

  app.post('/api/user/user-reset-password', { schema: userSchemas.resetPassword, ...perAddress }, async (request) => {
    const email = normalizeEmail(request.body.email)
    const chosen = request.body.password
    const ticket = request.body.resetId ?? undefined
    const now = ctx.now().getTime()
    // Only whoever verified the code may use it, or anyone who knew the address could set the password in the
    // minutes after the owner typed the code. With a ticket, the code it was verified with, from any address (a
    // phone that moved from Wi-Fi to cellular); without one (older apps), a code verified from this address.
    const verifiedCode = async (from: Repository, user: UserRow | undefined, isLocked = false) => {
      if (user === undefined) return undefined
      const since = now - resetWindowMs
      if (ticket === undefined) return from.findVerifiedResetCode(user.id, since, request.ip, isLocked)
      const code = await from.findResetCodeByTicket(user.id, sha256(ticket), isLocked)
      return code !== undefined && code.verifiedAt !== null && code.verifiedAt >= since ? code : undefined
    }
    const user = await repository.findUserByEmail(email)
    const code = await verifiedCode(repository, user)
    if (user === undefined || code === undefined) {
      throw new ApiError(400, 'Verify the code sent to your email before setting a new password')
    }
    const passwordHash = await hashPassword(chosen)
    const isReset = await repository.transaction(async (tx) => {
      // Another request may have used the same verification while the hash was computed.
      if ((await verifiedCode(tx, user, true))?.id !== code.id) return false
      // Whoever held a token (a lost phone, a guessed password) is signed out with the old password.
      await tx.setPasswordHash(user.id, passwordHash, new Date(now).toISOString())
      await tx.deleteResetCodes(user.id)
      return true
    })
    if (!isReset) throw new ApiError(400, 'Verify the code sent to your email before setting a new password')
    return { message: 'Password reset successfully' }
  })

  app.get('/api/user/getUserDetails/:userId', { schema: userSchemas.userDetails, preValidation }, async (request) => {
    const caller = callerOf(request)
    requireSelf(caller, request.params.userId)
    const isNameShownToGuide = await repository.isNameShownToGuide(caller.id)
    return { data: { ...userObject(caller, ctx.publicUrl), isNameShownToGuide } }
  })

  app.put('/api/user/updateProfile', { schema: userSchemas.updateProfile, preValidation }, async (request) => {
    const caller = callerOf(request)
    const fields = request.body
    const { userId } = fields
    // What is checked once normalised (trimmed, the phone's separators dropped, in upper case) stays here.
    const username = personName(fields, 'username')
    const phone = phoneNumber(fields.phone)
    const birthday = fields.birthday.trim()
    const countryCode = fields.countryCode.toUpperCase()
    if (countryCode !== '' && !/^[A-Z]{2}$/.test(countryCode)) {
      throw new ApiError(400, '"countryCode" must be a two-letter country code')
    }
    requireSelf(caller, userId)
    await repository.updateProfile(caller.id, { username, phone, birthday, countryCode }, nowIso())
    return { message: 'Profile updated successfully' }
  })

  app.put('/api/user/updateCommunicationSettings', { schema: userSchemas.updateCommunicationSettings, preValidation }, async (request) => {
    const caller = callerOf(request)
    // Older apps do not send "isNameShownToGuide": then it stays as it is.
    const { userId, isNotification, isEmailNotification, isNameShownToGuide } = request.body
    requireSelf(caller, userId)
    await repository.updateCommunication(caller.id, { isNotification, isEmailNotification }, nowIso())
    if (isNameShownToGuide !== undefined) await repository.setNameShownToGuide(caller.id, isNameShownToGuide)
    return { message: 'Communication settings updated successfully' }
  })

  // Signing out on a device stops its push messages.
  app.post('/api/user/signOut', { schema: userSchemas.signOut, preValidation }, async (request) => {
    const caller = callerOf(request)
    const { userId, deviceId } = request.body
    requireSelf(caller, userId)
    if (deviceId !== '') await repository.removeDeviceOf(caller.id, deviceId)
    // The session ends here: its token, and the streams opened with it on every instance.
    await repository.endSession(caller.id, tokenHashOf(request))
    return { message: 'Signed out' }
  })

  app.delete('/api/user/deleteUser/:userId', { schema: userSchemas.deleteUser, preValidation }, async (request) => {
    const caller = callerOf(request)
    requireSelf(caller, request.params.userId)
    await repository.deleteUser(caller.id, ctx.now().getTime())
    return { message: 'Account deleted successfully' }
  })
}
