import { TransportError, type HttpRequest, type Transport } from '../../api'
import { setLogSink } from '../../api/log'
import { recordingTransport, type CannedAnswer } from '../../api/test_support/fake_transport'
import type { PageRoute } from '../../navigation/navigation'
import type { AppleSignInOutcome } from '../../platform/apple_sign_in/types'
import type { FacebookSignIn, FacebookSignInOutcome } from '../../platform/facebook_sign_in/types'
import type { FirebaseUser } from '../../platform/firebase/types'
import type { GoogleSignIn, GoogleSignInOutcome } from '../../platform/google_sign_in/types'
import type { Messaging } from '../../platform/messaging/types'
import { NotificationServices } from '../../services/notification_services'
import { AuthController } from './auth_controller'

const BASE = 'https://api.example.test'
const SECRET_TOKEN = 'tok-secret-123'
const FIREBASE_TOKEN = 'fb-custom-secret'

const signInBody = (message = 'Welcome', extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    message,
    user: { _id: 'u-1', username: 'Ann', email: 'Ann@Example.com', token: SECRET_TOKEN, role: 'user' },
    ...extra,
  })

function messagingWithToken(token: string | null): Messaging {
  return {
    setBackgroundMessageHandler: () => {},
    getToken: async () => token,
    requestPermission: async () => {},
    onMessage: () => () => {},
    getInitialMessage: async () => null,
    onNotificationOpenedApp: () => () => {},
  }
}

function firebaseUser(overrides: Partial<FirebaseUser> = {}): FirebaseUser {
  return {
    uid: 'fb-uid',
    displayName: 'Gina',
    email: 'gina@example.com',
    photoURL: 'https://photos.example/gina.png',
    getIdToken: async () => 'id-token-1',
    ...overrides,
  }
}

type Setup = {
  answers?: CannedAnswer[]
  transport?: Transport
  deviceToken?: string | null
  google?: () => Promise<GoogleSignInOutcome>
  facebook?: () => Promise<FacebookSignInOutcome>
  apple?: () => Promise<AppleSignInOutcome>
  customTokenSignIn?: (token: string) => Promise<FirebaseUser | null>
}

function setup(options: Setup = {}) {
  const recorded = recordingTransport(...(options.answers ?? [{ body: signInBody() }]))
  const requests: HttpRequest[] = recorded.requests
  const events: string[] = []
  const stored: [string, string][] = []
  const record = (key: string) => async (value: string) => {
    stored.push([key, value])
  }
  const navigations: PageRoute[] = []
  const googleSignIn: GoogleSignIn = {
    signIn: options.google ?? (async () => ({ isCancelled: false, user: firebaseUser() })),
    signOut: async () => {},
  }
  const facebookSignIn: FacebookSignIn = {
    signIn: jest.fn(options.facebook ?? (async () => ({ status: 'success' as const, user: firebaseUser() }))),
    signOut: async () => {},
  }
  const customTokenSignIn = jest.fn(options.customTokenSignIn ?? (async () => null))
  const controller = new AuthController({
    transport: options.transport ?? recorded.transport,
    baseUrl: () => BASE,
    notificationServices: new NotificationServices(messagingWithToken(options.deviceToken === undefined ? 'device-1' : options.deviceToken)),
    googleSignIn,
    facebookSignIn,
    appleSignIn: { signIn: options.apple ?? (async () => ({ isCancelled: false, user: firebaseUser(), fullName: null })) },
    auth: { signInWithCustomToken: customTokenSignIn },
    settings: () => ({ socialSignUpPassword: '482913', placeholderImageUrl: 'https://img.example/placeholder.png' }),
    sessionWriter: {
      setUserID: record('user_id'),
      setLogin: record('login'),
      setUserName: record('name'),
      setUserEmail: record('email'),
      setToken: record('token'),
      setRoleID: record('role_id'),
    },
    messages: {
      getSnackBar: (title, message) => events.push(`success ${title}: ${message}`),
      errorSnackBar: (title, message) => events.push(`error ${title}: ${message}`),
    },
    navigator: {
      replaceStack: (page) => {
        events.push(`replace ${page.name}`)
        navigations.push(page)
      },
    },
  })
  return { controller, requests, events, stored, navigations, facebookSignIn, customTokenSignIn }
}

const bodyOf = (request: HttpRequest) => new TextDecoder().decode(request.body)

let lines: string[] = []
beforeEach(() => {
  lines = []
  setLogSink((line) => lines.push(line))
})
afterEach(() => setLogSink(undefined))

const expectNoSecretsLogged = () => expect(lines.join('\n')).not.toMatch(/tok-secret|fb-custom-secret|482913|id-token/)

const storedSession = (login: string) => [
  ['user_id', 'u-1'],
  ['login', login],
  ['name', 'Ann'],
  ['email', 'Ann@Example.com'],
  ['token', SECRET_TOKEN],
  ['role_id', 'user'],
]

// Errors of the e-mail flows: no request, or one whose answer the protocol cannot accept.
const failures: [string, Setup, RegExp][] = [
  ['no device token', { deviceToken: null }, /push messaging token/],
  ['a success that is not JSON', { answers: [{ body: '<html>oops</html>' }] }, /not JSON/],
  ['a refusal that is not JSON', { answers: [{ status: 400, body: 'Bad Request' }] }, /not JSON/],
  ['a refusal without a message', { answers: [{ status: 400, body: '{"error":"x"}' }] }, /message/],
  ['a success without "user"', { answers: [{ body: '{"message":"ok"}' }] }, /user/],
  ['a user without a text token', { answers: [{ body: '{"message":"ok","user":{"_id":"u","username":"a","email":"e","token":7,"role":"user"}}' }] }, /token/],
]

describe('login', () => {
  it('sends the typed values with the device token, stores the session, greets and opens the dashboard', async () => {
    const { controller, requests, events, stored, navigations, customTokenSignIn } = setup({
      answers: [{ body: signInBody('Login successful', { firebaseToken: FIREBASE_TOKEN }) }],
    })
    await controller.login(' Ann@Example.com', 'pw ', undefined)

    expect(requests.map((r) => [r.url, bodyOf(r)])).toEqual([
      [`${BASE}/api/user/login`, '{"email":" Ann@Example.com","password":"pw ","deviceId":"device-1"}'],
    ])
    expect(stored).toEqual(storedSession('login'))
    expect(events).toEqual(['success Login Successful: Login successful', 'replace MainBottomBar'])
    expect(navigations[0].params).toEqual({ index: 0, transition: 'slide' })
    expect(customTokenSignIn).toHaveBeenCalledWith(FIREBASE_TOKEN)
    expect(lines).toEqual(['{"message":"Login successful","user":{"_id":"u-1","username":"Ann","email":"Ann@Example.com","role":"user"}}'])
    expectNoSecretsLogged()
  })

  it('shows the backend message of a refusal, too many attempts and 201 included, and logs status and body', async () => {
    const tooMany = 'Too many attempts. Please try again in 60 seconds.'
    for (const status of [401, 429, 201]) {
      const messages: Record<number, string> = { 401: 'Invalid email or password', 429: tooMany, 201: 'Created' }
      const message = messages[status] as string
      const refusal = status === 201 ? signInBody('Created') : JSON.stringify({ message })
      const { controller, events, stored } = setup({ answers: [{ status, body: refusal }] })
      lines = []
      await controller.login('a@b.co', 'x')
      expect(events).toEqual([`error Login Error: ${message}`])
      expect(stored).toEqual([])
      expect(lines[0]).toBe(`Error: ${status}`)
      expect(lines[1]).toMatch(/^Message: /)
      expectNoSecretsLogged()
    }
  })


  it.each(failures)('on %s shows "Login Error" with the description, stores nothing and fails', async (_name, options, description) => {
    const { controller, events, stored } = setup(options)
    await expect(controller.login('a@b.co', 'pw')).rejects.toThrow(description)
    expect(events).toHaveLength(1)
    expect(events[0]).toMatch(/^error Login Error: /)
    expect(events[0]).toMatch(description)
    expect(stored).toEqual([])
    expect(lines.at(-1)).toMatch(/^Error: /)
  })

  it.each<[string, Setup]>([
    ['no connection', { transport: async () => Promise.reject(new TransportError('Network request failed')) }],
    ['a 503 from the proxy', { answers: [{ status: 503, body: 'Service Unavailable' }] }],
  ])('with %s says the backend cannot be reached, on sign-in and sign-up alike', async (_name, options) => {
    const signIn = setup(options)
    await expect(signIn.controller.login('a@b.co', 'pw')).rejects.toBeInstanceOf(TransportError)
    expect(signIn.events).toEqual(["error Login Error: Aurevo can't be reached. Please try again."])
    expect(signIn.stored).toEqual([])
    const signUp = setup(options)
    await signUp.controller.signUp('a@b.co', 'pw', 'A')
    expect(signUp.events).toEqual(["error Signup Error: Aurevo can't be reached. Please try again."])
  })

  it('signs in to Firebase only when the answer carries a custom token, and only logs a failure', async () => {
    const without = setup()
    await without.controller.login('a@b.co', 'pw')
    expect(without.customTokenSignIn).not.toHaveBeenCalled()

    const failing = setup({
      answers: [{ body: signInBody('ok', { firebaseToken: FIREBASE_TOKEN }) }],
      customTokenSignIn: async () => Promise.reject(new Error('auth/invalid-custom-token')),
    })
    await failing.controller.login('a@b.co', 'pw')
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(failing.events).toEqual(['success Login Successful: ok', 'replace MainBottomBar'])
    expect(lines.at(-1)).toBe('Firebase sign-in failed: Error: auth/invalid-custom-token')
  })

  it('sends a second request when tapped again while the first runs', async () => {
    const { controller, requests } = setup()
    await Promise.all([controller.login('a@b.co', 'pw'), controller.login('a@b.co', 'pw')])
    expect(requests).toHaveLength(2)
  })
})

describe('signUp', () => {
  it('creates a member account and opens the dashboard', async () => {
    const { controller, requests, events, stored } = setup({ answers: [{ body: signInBody('Signup successful') }] })
    await controller.signUp('Ann@Example.com', 'p', 'Ann ')
    expect(bodyOf(requests[0])).toBe('{"email":"Ann@Example.com","password":"p","role":"user","deviceId":"device-1","username":"Ann "}')
    expect(requests[0].url).toBe(`${BASE}/api/user/signUp`)
    expect(stored).toEqual(storedSession('login'))
    expect(events).toEqual(['success Signup Successful: Signup successful', 'replace MainBottomBar'])
    expect(lines[0]).toBe('ios checkkk111....')
  })

  it('shows "Signup Error" with the message of a refusal', async () => {
    const { controller, events } = setup({ answers: [{ status: 409, body: '{"message":"An account with this email already exists"}' }] })
    await controller.signUp('a@b.co', 'p', 'A')
    expect(events).toEqual(['error Signup Error: An account with this email already exists'])
    expect(lines).toEqual(['ios checkkk111....', 'Error: 409', 'Message: {"message":"An account with this email already exists"}'])
  })

  it.each(failures)('on %s only logs the error and completes', async (_name, options, description) => {
    const { controller, events, stored } = setup(options)
    await expect(controller.signUp('a@b.co', 'pw', 'A')).resolves.toBeUndefined()
    expect(events).toEqual([])
    expect(stored).toEqual([])
    expect(lines.at(-1)).toMatch(/^Error: /)
    expect(lines.at(-1)).toMatch(description)
  })
})

describe('social sign-in', () => {
  it('registers a Google account with the backend, with its Firebase ID token', async () => {
    const { controller, requests, events, stored } = setup({ answers: [{ body: signInBody('Login successful') }] })
    const run = controller.signInWithGoogle()
    expect(controller.isLoading).toBe(true)
    await run
    expect(controller.isLoading).toBe(false)
    expect(requests[0].url).toBe(`${BASE}/api/user/socialSignUp`)
    expect(JSON.parse(bodyOf(requests[0]))).toEqual({
      username: 'Gina',
      email: 'gina@example.com',
      password: '482913',
      image: 'https://photos.example/gina.png',
      role: 'user',
      loginType: 'google',
      deviceId: 'hello',
      idToken: 'id-token-1',
    })
    expect(Object.keys(JSON.parse(bodyOf(requests[0]))).at(-1)).toBe('idToken')
    expect(stored).toEqual(storedSession('google'))
    expect(events).toEqual(['success Login Successful: Login successful', 'replace MainBottomBar'])
    expectNoSecretsLogged()
  })

  it('sends a Facebook account without name, e-mail or photo with empty texts and the placeholder', async () => {
    const bare = firebaseUser({ displayName: null, email: null, photoURL: null })
    const { controller, requests, stored, facebookSignIn } = setup({ facebook: async () => ({ status: 'success', user: bare }) })
    await controller.loginWithFB()
    expect(facebookSignIn.signIn).toHaveBeenCalledWith(['email', 'public_profile'])
    expect(JSON.parse(bodyOf(requests[0]))).toMatchObject({
      username: '',
      email: '',
      image: 'https://img.example/placeholder.png',
      loginType: 'fb',
    })
    expect(stored[1]).toEqual(['login', 'fb'])
  })

  type SocialCase = [name: string, options: Setup, expectedEvents: string[], isSent: boolean]
  const googleCases: SocialCase[] = [
    ['the user cancels the account choice', { google: async () => ({ isCancelled: true }) }, [], false],
    ['Firebase signs nobody in', { google: async () => ({ isCancelled: false, user: null }) }, [], false],
    ['Google or Firebase fails', { google: async () => Promise.reject(new Error('DEVELOPER_ERROR')) }, ['error Error: Failed to sign in with Google'], false],
    ['the backend refuses (201 included)', { answers: [{ status: 201, body: '{"message":"Try later"}' }] }, ['error Error: Try later'], true],
    ['the answer is not JSON, even with 200', { answers: [{ body: 'OK' }] }, ['error Error: Failed to sign in with Google'], true],
    ['a refusal has no message', { answers: [{ status: 500, body: '{}' }] }, ['error Error: Failed to sign in with Google'], true],
    ['the answer lacks "user"', { answers: [{ body: '{"message":"ok"}' }] }, ['error Error: Failed to sign in with Google'], true],
    ['the request does not arrive', { transport: async () => Promise.reject(new TransportError('offline')) }, ['error Error: Failed to sign in with Google'], true],
  ]

  it.each(googleCases)('Google: when %s', async (_name, options, expectedEvents, isSent) => {
    const { controller, requests, events, stored } = setup(options)
    await controller.signInWithGoogle()
    expect(events).toEqual(expectedEvents)
    expect(requests.length > 0 || options.transport !== undefined).toBe(isSent)
    expect(stored).toEqual([])
    expect(controller.isLoading).toBe(false)
  })

  const facebookCases: SocialCase[] = [
    ['the user cancels', { facebook: async () => ({ status: 'cancelled', message: 'User cancelled login' }) }, [], false],
    ['Facebook refuses', { facebook: async () => ({ status: 'failed', message: 'App not set up' }) }, [], false],
    ['Firebase signs nobody in', { facebook: async () => ({ status: 'success', user: null }) }, [], false],
    ['a success comes without access token', { facebook: async () => Promise.reject(new Error('no access token')) }, ['error Error: Failed to sign in with Facebook'], false],
    ['the backend refuses', { facebook: async () => ({ status: 'success', user: firebaseUser() }), answers: [{ status: 403, body: '{"message":"Blocked"}' }] }, ['error Error: Blocked'], true],
    ['the answer is not JSON', { answers: [{ status: 200, body: '' }] }, ['error Error: Failed to sign in with Facebook'], true],
  ]

  it.each(facebookCases)('Facebook: when %s', async (_name, options, expectedEvents, isSent) => {
    const { controller, requests, events, stored } = setup(options)
    await controller.loginWithFB()
    expect(events).toEqual(expectedEvents)
    expect(requests.length > 0).toBe(isSent)
    expect(stored).toEqual([])
    expect(controller.isLoading).toBe(false)
  })

  it('registers an Apple account with the shared name and the relay address, as "apple"', async () => {
    // Apple shares the name on the first sign-in only, and Firebase's user may lack it.
    const relayed = firebaseUser({ displayName: null, email: 'x7q2@privaterelay.appleid.com', photoURL: null })
    const { controller, requests, stored, events } = setup({ apple: async () => ({ isCancelled: false, user: relayed, fullName: 'Ann Lee' }) })
    await controller.signInWithApple()
    expect(JSON.parse(bodyOf(requests[0]))).toEqual({
      username: 'Ann Lee',
      email: 'x7q2@privaterelay.appleid.com',
      password: '482913',
      image: 'https://img.example/placeholder.png',
      role: 'user',
      loginType: 'apple',
      deviceId: 'hello',
      idToken: 'id-token-1',
    })
    expect(stored).toEqual(storedSession('apple'))
    expect(events).toEqual(['success Login Successful: Welcome', 'replace MainBottomBar'])
  })

  const appleCases: SocialCase[] = [
    ['the user closes Apple\'s sheet', { apple: async () => ({ isCancelled: true }) }, [], false],
    ['Firebase signs nobody in', { apple: async () => ({ isCancelled: false, user: null, fullName: 'Ann Lee' }) }, [], false],
    ['Apple or Firebase fails', { apple: async () => Promise.reject(new Error('ERR_REQUEST_FAILED')) }, ['error Error: Failed to sign in with Apple'], false],
    ['the backend refuses', { answers: [{ status: 400, body: '{"message":"Unknown login type"}' }] }, ['error Error: Unknown login type'], true],
  ]

  it.each(appleCases)('Apple: when %s', async (_name, options, expectedEvents, isSent) => {
    const { controller, requests, events, stored } = setup(options)
    await controller.signInWithApple()
    expect(events).toEqual(expectedEvents)
    expect(requests.length > 0).toBe(isSent)
    expect(stored).toEqual([])
    expect(controller.isLoading).toBe(false)
  })

  it('logs the status and then the message of a Facebook login without success', async () => {
    const { controller } = setup({ facebook: async () => ({ status: 'cancelled', message: 'User cancelled login' }) })
    await controller.loginWithFB()
    expect(lines).toEqual(['cancelled', 'User cancelled login'])
  })
})
