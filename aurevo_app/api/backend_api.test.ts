import { BackendApi, type SessionValues } from './backend_api'
import { endpoints } from './endpoints'
import { apiProblemOf, MissingTokenError, ResponseFormatError, TimeoutError, TransportError } from './errors'
import { fetchTransport, type HttpRequest } from './transport'
import { recordingTransport, signedIn, signedOut, utf8 } from './test_support/fake_transport'
import { deviceTimeZone } from '../utils/local_day'

const BASE = 'https://api.example.test'
const latin1 = (text: string) => Uint8Array.from([...text].map((char) => char.charCodeAt(0)))

function apiWith(transport = recordingTransport(), session: SessionValues = signedIn) {
  return {
    api: new BackendApi({ transport: transport.transport, baseUrl: () => BASE, session }),
    ...transport,
  }
}

const json = { 'Content-Type': 'application/json' }
const jsonUtf8 = { 'Content-Type': 'application/json; charset=utf-8' }
const bearer = { Authorization: 'Bearer tok-abc' }
const bearerUtf8 = {
  'Content-Type': 'application/json; charset=UTF-8',
  Authorization: 'Bearer tok-abc',
}

type Case = [
  name: string,
  send: (api: BackendApi) => Promise<unknown>,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | undefined,
]

// Every request of the app, exactly as it goes on the wire.
const requestTable: Case[] = [
  [
    'login',
    (api) => api.send(endpoints.login, { email: 'A@b.co', password: 'pw 1', deviceId: 'dev' }),
    'POST',
    '/api/user/login',
    jsonUtf8,
    '{"email":"A@b.co","password":"pw 1","deviceId":"dev"}',
  ],
  [
    'signUp',
    (api) =>
      api.send(endpoints.signUp, {
        email: 'a@b.co',
        password: 'p',
        deviceId: 'd',
        username: 'Zoë',
      }),
    'POST',
    '/api/user/signUp',
    jsonUtf8,
    '{"email":"a@b.co","password":"p","role":"user","deviceId":"d","username":"Zoë"}',
  ],
  [
    'socialSignUp',
    (api) =>
      api.send(endpoints.socialSignUp, {
        username: '',
        email: 'g@x.co',
        password: '123456',
        image: 'https://img/p.png',
        loginType: 'google',
        idToken: 'id.tok',
      }),
    'POST',
    '/api/user/socialSignUp',
    jsonUtf8,
    '{"username":"","email":"g@x.co","password":"123456","image":"https://img/p.png","role":"user","loginType":"google","deviceId":"hello","idToken":"id.tok"}',
  ],
  [
    'sendResetCode',
    (api) => api.send(endpoints.sendResetCode, { email: '  a@b.co \n' }),
    'POST',
    '/api/user/forget-password-otp',
    jsonUtf8,
    '{"email":"a@b.co"}',
  ],
  [
    'verifyResetCode',
    (api) => api.send(endpoints.verifyResetCode, { email: ' a@b.co', otp: '0042' }),
    'POST',
    '/api/user/verifyOtp',
    jsonUtf8,
    '{"email":" a@b.co","otp":"0042"}',
  ],
  [
    'resetPassword',
    (api) => api.send(endpoints.resetPassword, { email: ' a@b.co', password: 'n"ew' }),
    'POST',
    '/api/user/user-reset-password',
    jsonUtf8,
    '{"email":" a@b.co","password":"n\\"ew"}',
  ],
  [
    'userDetails',
    (api) => api.send(endpoints.userDetails),
    'GET',
    '/api/user/getUserDetails/user-1',
    { ...json, ...bearer },
    undefined,
  ],
  [
    'updateProfile',
    (api) =>
      api.send(endpoints.updateProfile, {
        username: 'Ann',
        phone: '0',
        birthday: 'Dec 01, 2000',
        countryCode: 'DE',
      }),
    'PUT',
    '/api/user/updateProfile',
    { ...jsonUtf8, ...bearer },
    '{"userId":"user-1","username":"Ann","phone":"0","birthday":"Dec 01, 2000","countryCode":"DE"}',
  ],
  [
    'updateCommunicationSettings',
    (api) =>
      api.send(endpoints.updateCommunicationSettings, {
        isNotification: true,
        isEmailNotification: false,
      }),
    'PUT',
    '/api/user/updateCommunicationSettings',
    bearerUtf8,
    '{"userId":"user-1","isNotification":true,"isEmailNotification":false}',
  ],
  [
    'signOut',
    (api) => api.send(endpoints.signOut, { deviceId: 'device-1' }),
    'POST',
    '/api/user/signOut',
    { ...jsonUtf8, ...bearer },
    '{"userId":"user-1","deviceId":"device-1"}',
  ],
  [
    'deleteUser',
    (api) => api.send(endpoints.deleteUser),
    'DELETE',
    '/api/user/deleteUser/user-1',
    bearerUtf8,
    undefined,
  ],
  [
    'classesOfDay',
    (api) => api.send(endpoints.classesOfDay, { day: '2024-02-20' }),
    'GET',
    `/api/class/getAllClasses?date=2024-02-20&from=${encodeURIComponent(
      new Date(2024, 1, 20).toISOString(),
    )}&to=${encodeURIComponent(new Date(2024, 1, 21).toISOString())}&userId=user-1`,
    { ...json, ...bearer },
    undefined,
  ],
  [
    'reservedClasses',
    (api) => api.send(endpoints.reservedClasses),
    'GET',
    '/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=user-1',
    { ...json, ...bearer },
    undefined,
  ],
  [
    'specificClass',
    (api) => api.send(endpoints.specificClass, { classId: 'c-9' }),
    'GET',
    '/api/class/getSpecificClass/c-9?userId=user-1',
    { ...json, ...bearer },
    undefined,
  ],
  [
    'reserveClass',
    (api) => api.send(endpoints.reserveClass, { classId: 'c-9' }),
    'POST',
    '/api/class/reserveClass',
    { ...jsonUtf8, ...bearer },
    '{"classId":"c-9","userId":"user-1"}',
  ],
  [
    'cancelReservation',
    (api) => api.send(endpoints.cancelReservation, { classId: 'c-9' }),
    'POST',
    '/api/class/cancelReservation',
    { ...jsonUtf8, ...bearer },
    '{"classId":"c-9","userId":"user-1"}',
  ],
  [
    'updateClassStatus',
    (api) => api.send(endpoints.updateClassStatus, { classId: 'c-9', status: 'ended' }),
    'PUT',
    '/api/class/updateStatus',
    { ...jsonUtf8, ...bearer },
    '{"classId":"c-9","status":"ended","userId":"user-1"}',
  ],
  [
    'addMuxLink',
    (api) => api.send(endpoints.addMuxLink, { classId: 'c-9', link: 'pb-1' }),
    'PUT',
    '/api/class/addMuxLink',
    { ...jsonUtf8, ...bearer },
    '{"classId":"c-9","link":"pb-1","userId":"user-1"}',
  ],
  [
    'instructors',
    (api) => api.send(endpoints.instructors),
    'GET',
    '/api/instructor/getAllInstructor',
    { ...json, ...bearer },
    undefined,
  ],
  [
    'specificInstructor',
    (api) => api.send(endpoints.specificInstructor, { instructorId: 'g-2' }),
    'GET',
    '/api/instructor/getSpecificInstructor/g-2',
    { ...json, ...bearer },
    undefined,
  ],
  [
    'guideClasses',
    (api) => api.send(endpoints.guideClasses, { instructorId: 'g-2' }),
    'GET',
    '/api/instructor/getInstructorClasses/g-2?userId=user-1',
    { ...json, ...bearer },
    undefined,
  ],
  [
    'sessionDetails',
    (api) => api.send(endpoints.sessionDetails),
    'GET',
    `/api/session/getSessionDetails/user-1?timeZone=${encodeURIComponent(deviceTimeZone())}`,
    { ...json, ...bearer },
    undefined,
  ],
  [
    'sessionCount',
    (api) => api.send(endpoints.sessionCount, { classId: 'c-9', instructorId: 'g-2' }),
    'POST',
    '/api/session/sessionCount',
    { ...jsonUtf8, ...bearer },
    '{"userId":"user-1","classId":"c-9","instructorId":"g-2"}',
  ],
  [
    'playbackPosition',
    (api) => api.send(endpoints.playbackPosition, { classId: 'c-9', position: 312.5 }),
    'POST',
    '/api/session/playbackPosition',
    { ...jsonUtf8, ...bearer },
    '{"userId":"user-1","classId":"c-9","position":312.5}',
  ],
  [
    'replays',
    (api) => api.send(endpoints.replays),
    'GET',
    '/api/class/getReplays?userId=user-1',
    { ...json, ...bearer },
    undefined,
  ],
  [
    'playbackToken',
    (api) => api.send(endpoints.playbackToken, { classId: 'c 9', kind: 'replay' }),
    'GET',
    '/api/class/getPlaybackToken?classId=c%209&userId=user-1&kind=replay',
    { ...json, ...bearer },
    undefined,
  ],
  [
    'weeklyGoal',
    (api) => api.send(endpoints.weeklyGoal, { weeklyGoal: 4 }),
    'PUT',
    '/api/session/weeklyGoal',
    { ...jsonUtf8, ...bearer },
    '{"userId":"user-1","weeklyGoal":4}',
  ],
  [
    'checkIn',
    (api) => api.send(endpoints.checkIn, { classId: 'c-9', moment: 'after', feeling: 5 }),
    'POST',
    '/api/session/checkIn',
    { ...jsonUtf8, ...bearer },
    '{"userId":"user-1","classId":"c-9","moment":"after","feeling":5}',
  ],
  ['roomEvents', (api) => api.send(endpoints.roomEvents, { classId: 'c 9' }), 'GET', '/api/room/c%209/events', { ...json, ...bearer }, undefined],
  ['roomHeart', (api) => api.send(endpoints.roomHeart, { classId: 'c-9' }), 'POST', '/api/room/c-9/hearts', { ...jsonUtf8, ...bearer }, '{}'],
  ['serverTime', (api) => api.send(endpoints.serverTime), 'GET', '/api/time', json, undefined],
  [
    'setPacer',
    (api) => api.send(endpoints.setPacer, { classId: 'c-9', pattern: '4-7-8' }),
    'PUT',
    '/api/room/c-9/pacer',
    { ...jsonUtf8, ...bearer },
    '{"pattern":"4-7-8"}',
  ],
  ['pacerTimeline', (api) => api.send(endpoints.pacerTimeline, { classId: 'c-9' }), 'GET', '/api/room/c-9/pacer', { ...json, ...bearer }, undefined],
]

describe('requests', () => {
  it('covers every endpoint once', () => {
    expect(requestTable.map(([name]) => name).sort()).toEqual(Object.keys(endpoints).sort())
  })

  it.each(requestTable)(
    '%s goes on the wire as described',
    async (_name, send, method, path, headers, body) => {
      const { api, requests } = apiWith()
      await send(api)
      expect(requests).toHaveLength(1)
      const [request] = requests
      expect(request.method).toBe(method)
      expect(request.url).toBe(BASE + path)
      expect(request.headers).toEqual(headers)
      expect(request.body).toEqual(body === undefined ? undefined : utf8(body))
    },
  )

  it('escapes identifiers and query values, and leaves an empty user id empty', async () => {
    const { api, requests } = apiWith(recordingTransport(), {
      getToken: signedIn.getToken,
      getUserID: async () => 'a/b&c=d',
    })
    await api.send(endpoints.specificClass, { classId: 'x y?' })
    await api.send(endpoints.deleteUser)
    expect(requests.map((r) => r.url)).toEqual([
      `${BASE}/api/class/getSpecificClass/x%20y%3F?userId=a%2Fb%26c%3Dd`,
      `${BASE}/api/user/deleteUser/a%2Fb%26c%3Dd`,
    ])
    const anonymous = apiWith(recordingTransport(), {
      getToken: signedIn.getToken,
      getUserID: async () => '',
    })
    await anonymous.api.send(endpoints.classesOfDay, { day: '2024-02-20' })
    await anonymous.api.send(endpoints.sessionDetails)
    expect(anonymous.requests.map((r) => r.url)).toEqual([
      expect.stringMatching(/^https:\/\/api\.example\.test\/api\/class\/getAllClasses\?date=2024-02-20&from=[^&]+&to=[^&]+&userId=$/),
      `${BASE}/api/session/getSessionDetails/?timeZone=${encodeURIComponent(deviceTimeZone())}`,
    ])
  })

  it('fails before sending when a fetch that needs a token finds none', async () => {
    const needsToken = [
      (api: BackendApi) => api.send(endpoints.userDetails),
      // Signing out without a session has nothing to end.
      (api: BackendApi) => api.send(endpoints.signOut, { deviceId: 'd' }),
      (api: BackendApi) => api.send(endpoints.classesOfDay, { day: '2024-02-20' }),
      (api: BackendApi) => api.send(endpoints.reservedClasses),
      (api: BackendApi) => api.send(endpoints.specificClass, { classId: 'c' }),
      (api: BackendApi) => api.send(endpoints.instructors),
      (api: BackendApi) => api.send(endpoints.specificInstructor, { instructorId: 'g' }),
      (api: BackendApi) => api.send(endpoints.guideClasses, { instructorId: 'g' }),
      (api: BackendApi) => api.send(endpoints.replays),
      (api: BackendApi) => api.send(endpoints.playbackToken, { classId: 'c', kind: 'live' }),
      (api: BackendApi) => api.send(endpoints.roomEvents, { classId: 'c' }),
      (api: BackendApi) => api.send(endpoints.roomHeart, { classId: 'c' }),
      (api: BackendApi) => api.send(endpoints.setPacer, { classId: 'c', pattern: 'off' }),
      (api: BackendApi) => api.send(endpoints.pacerTimeline, { classId: 'c' }),
    ]
    const { api, requests } = apiWith(recordingTransport(), signedOut)
    for (const send of needsToken) await expect(send(api)).rejects.toBeInstanceOf(MissingTokenError)
    expect(requests).toEqual([])
    expect(Object.values(endpoints).filter((e) => e.isTokenRequired)).toHaveLength(
      needsToken.length,
    )

    // The others are reachable only while signed in; they still go out, with an empty credential.
    await api.send(endpoints.reserveClass, { classId: 'c' })
    expect(requests[0].headers.Authorization).toBe('Bearer ')
  })
})

describe('answers', () => {
  it('treats 200 as the only success, 201 with a valid envelope included', async () => {
    const envelope = '{"message":"Welcome","user":{"_id":"1"}}'
    for (const [status, isSuccess] of [
      [200, true],
      [201, false],
      [204, false],
      [401, false],
      [500, false],
    ] as const) {
      const { api } = apiWith(recordingTransport({ status, body: envelope }))
      const answer = await api.send(endpoints.login, { email: 'e', password: 'p', deviceId: 'd' })
      expect({ status: answer.status, isSuccess: answer.isSuccess }).toEqual({ status, isSuccess })
      expect(answer.json()).toEqual({ message: 'Welcome', user: { _id: '1' } })
    }
  })

  it('parses before the status test only where the endpoint says so', async () => {
    const notJson = recordingTransport({ status: 200, body: '<html>oops</html>' })
    const { api } = apiWith(notJson)
    await expect(
      api.send(endpoints.verifyResetCode, { email: 'e', otp: '1' }),
    ).rejects.toBeInstanceOf(ResponseFormatError)

    const later = await api.send(endpoints.login, { email: 'e', password: 'p', deviceId: 'd' })
    expect(later.isSuccess).toBe(true)
    expect(() => later.json()).toThrow(ResponseFormatError)

    const counted = await api.send(endpoints.sessionCount, { classId: 'c', instructorId: 'g' })
    expect(counted.text()).toBe('<html>oops</html>')

    const parsed = await apiWith(
      recordingTransport({ status: 400, body: '{"message":"no"}' }),
    ).api.send(endpoints.resetPassword, { email: 'e', password: 'p' })
    expect(parsed).toMatchObject({ status: 400, isSuccess: false, body: { message: 'no' } })
  })

  it.each([
    ['application/json', utf8('{"message":"Grüße"}'), 'Grüße'],
    [null, utf8('{"message":"Grüße"}'), 'Grüße'],
    ['application/json; charset="UTF-8"', utf8('{"message":"Grüße"}'), 'Grüße'],
    ['application/json; charset=ISO-8859-1', latin1('{"message":"Grüße"}'), 'Grüße'],
  ])('decodes the body with the charset of %s', async (contentType, body, message) => {
    const { api } = apiWith(recordingTransport({ contentType, body }))
    const answer = await api.send(endpoints.updateProfile, {
      username: 'u',
      phone: '0',
      birthday: '',
      countryCode: '',
    })
    expect(answer.json()).toEqual({ message })
  })

  it.each([
    ['an unknown charset', 'application/json; charset=x-klingon', utf8('{}')],
    ['bytes that are not UTF-8', 'application/json', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['bytes that are not US-ASCII', 'text/plain; charset=us-ascii', Uint8Array.from([0xe9])],
  ])('fails on %s', async (_what, contentType, body) => {
    const { api } = apiWith(recordingTransport({ contentType, body }))
    const answer = await api.send(endpoints.sessionCount, { classId: 'c', instructorId: 'g' })
    expect(() => answer.text()).toThrow(ResponseFormatError)
    await expect(api.send(endpoints.sendResetCode, { email: 'e' })).rejects.toBeInstanceOf(
      ResponseFormatError,
    )
  })

  it('never quotes the body in a format error', async () => {
    const { api } = apiWith(recordingTransport({ body: '{"token":"tok-secret"' }))
    const error = await api
      .send(endpoints.socialSignUp, {
        username: '',
        email: '',
        password: '',
        image: '',
        loginType: 'fb',
        idToken: '',
      })
      .catch((e: unknown) => e)
    expect(String(error)).not.toContain('tok-secret')
  })
})

describe('time-out', () => {
  it('gives up on a request that gets no answer in time, aborting it, as a transport failure', async () => {
    let signal: AbortSignal | undefined
    const api = new BackendApi({
      transport: (request) => {
        signal = request.signal
        return new Promise(() => {})
      },
      baseUrl: () => BASE,
      session: signedIn,
      timeoutMs: () => 20,
    })
    const error = await api.send(endpoints.instructors).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TimeoutError)
    expect(apiProblemOf(error).kind).toBe('transport')
    expect(signal?.aborted).toBe(true)
  })

  it('leaves an answer that arrives in time alone', async () => {
    const { transport } = recordingTransport({ body: '{"data":[]}' })
    const api = new BackendApi({ transport, baseUrl: () => BASE, session: signedIn, timeoutMs: () => 1000 })
    await expect(api.send(endpoints.instructors)).resolves.toMatchObject({ status: 200 })
  })
})

describe('fetch transport', () => {
  const realFetch = global.fetch
  afterEach(() => {
    global.fetch = realFetch
  })

  const request: HttpRequest = {
    method: 'POST',
    url: `${BASE}/x`,
    headers: jsonUtf8,
    body: utf8('{"a":1}'),
  }

  it('sends a fresh request and hands back status, Content-Type and bytes', async () => {
    const calls: unknown[][] = []
    global.fetch = (async (...args: unknown[]) => {
      calls.push(args)
      return new Response('{"ok":true}', {
        status: 201,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
      })
    }) as typeof fetch
    const response = await fetchTransport(request)
    expect(calls).toEqual([
      [`${BASE}/x`, { method: 'POST', headers: jsonUtf8, body: request.body }],
    ])
    expect(response.status).toBe(201)
    expect(response.contentType).toBe('application/json; charset=utf-8')
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}')
  })

  it('turns a network failure into a transport problem', async () => {
    global.fetch = (async () => {
      throw new TypeError('Network request failed')
    }) as typeof fetch
    const error = await fetchTransport(request).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TransportError)
    expect(apiProblemOf(error)).toEqual({ kind: 'transport', message: 'Network request failed' })
  })

  it('turns a body that breaks off into a transport problem', async () => {
    global.fetch = (async () => ({
      status: 200,
      headers: new Headers(),
      arrayBuffer: async () => {
        throw new TypeError('terminated')
      },
    })) as unknown as typeof fetch
    await expect(fetchTransport(request)).rejects.toBeInstanceOf(TransportError)
  })
})
