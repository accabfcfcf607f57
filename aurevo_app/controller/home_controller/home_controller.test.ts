import {
  DecodeError,
  MissingTokenError,
  ResponseFormatError,
  TransportError,
  UnavailableError,
  type HttpRequest,
} from '../../api'
import { setLogSink } from '../../api/log'
import { HomeController, type WriteOutcome } from './home_controller'
import { BASE_URL, classJson, fakeBackend, guideJson, signedInAs, type Reply } from './test_support/fixtures'

type Backend = ReturnType<typeof fakeBackend>

function setup(answer: (request: HttpRequest) => Reply, session = signedInAs('user-1')) {
  const backend = fakeBackend(answer)
  const notices = { toast: jest.fn(), errorSnackBar: jest.fn() }
  const controller = new HomeController({ transport: backend.transport, baseUrl: () => BASE_URL, session, notices })
  return { backend, controller, notices }
}

let lines: string[] = []
beforeEach(() => {
  lines = []
  setLogSink((line) => lines.push(line))
})
afterEach(() => setLogSink(undefined))

const unreachable = "Aurevo can't be reached. Please try again."
const day = (date: string) => (request: HttpRequest) => request.url.includes(`date=${date}`)
const noSecrets = () => expect(lines.join('\n')).not.toMatch(/hash-secret|sk-secret|tok-abc/)

describe('getClasses', () => {
  it('replaces the day list on 200 and keeps it on another status', async () => {
    const { controller, backend } = setup((request) =>
      day('2024-02-20')(request) ? { body: { data: [classJson('c1'), classJson('c2')] } } : { status: 404, body: { message: 'none' } },
    )
    await controller.getClasses('2024-02-20')
    expect(controller.classes.map((c) => c.id)).toEqual(['c1', 'c2'])

    await controller.getClasses('2024-02-21')
    expect(controller.classes.map((c) => c.id)).toEqual(['c1', 'c2'])
    expect(controller.isLoading).toBe(false)
    // The day of this device, with its window (see the endpoint's tests).
    expect(backend.paths()[1]).toMatch(/^\/api\/class\/getAllClasses\?date=2024-02-21&from=[^&]+&to=[^&]+&userId=user-1$/)
  })

  it('remembers which day the list holds, and fails as unreachable on any 5xx keeping it', async () => {
    let status = 200
    const { controller } = setup(() => (status === 200 ? { body: { data: [classJson('c1')] } } : { status, body: 'Bad Gateway' }))
    await controller.getClasses('2024-02-20')
    expect(controller.classesDay).toBe('2024-02-20')
    for (status of [500, 502, 504, 599]) {
      await expect(controller.getClasses('2024-02-21')).rejects.toBeInstanceOf(TransportError)
      expect([controller.classesDay, controller.classes.map((c) => c.id)]).toEqual(['2024-02-20', ['c1']])
    }
  })

  it('fails the whole fetch when one record does not decode, leaving the list', async () => {
    let data: unknown[] = [classJson('c1')]
    const { controller } = setup(() => ({ body: { data } }))
    await controller.getClasses('2024-02-20')
    data = [classJson('c2'), classJson('c3', { length: 15 })]
    await expect(controller.getClasses('2024-02-21')).rejects.toThrow('Datum.length')
    expect(controller.classes.map((c) => c.id)).toEqual(['c1'])
    expect(controller.isLoading).toBe(false)
  })

  it.each<[string, Reply]>([
    ['an answer that is not JSON', { body: '<html>' }],
    ['"data" that is not a list', { body: { data: { _id: 'c1' } } }],
    ['no connection', new TransportError('offline')],
  ])('passes on %s after clearing isLoading', async (_what, reply) => {
    const { controller } = setup(() => reply)
    await expect(controller.getClasses('2024-02-20')).rejects.toThrow()
    expect(controller.isLoading).toBe(false)
  })

  it('without a token fails before sending and leaves isLoading alone', async () => {
    const { controller, backend } = setup(() => ({ body: { data: [] } }), { getToken: async () => undefined, getUserID: async () => 'u' })
    controller.isLoading = true // another fetch is under way
    await expect(controller.getClasses('2024-02-20')).rejects.toBeInstanceOf(MissingTokenError)
    expect(backend.requests).toHaveLength(0)
    expect(controller.isLoading).toBe(true)
  })

  it('sets isLoading only after the token was read', async () => {
    let isLoadingWhenRead: boolean | undefined
    const { controller } = setup(() => ({ body: { data: [] } }), {
      getToken: async () => {
        isLoadingWhenRead ??= controller.isLoading
        return 'tok'
      },
      getUserID: async () => 'u',
    })
    const fetching = controller.getClasses('2024-02-20')
    expect(controller.isLoading).toBe(false)
    await fetching
    expect(isLoadingWhenRead).toBe(false)
  })

  it('keeps the day asked for last when two fetches overlap, whichever answer comes last', async () => {
    const { controller, backend } = setup((request) => ({ body: { data: [classJson(day('2024-02-20')(request) ? 'first' : 'second')] } }))
    for (const lateDay of ['2024-02-20', '2024-02-21']) {
      backend.hold(() => true)
      const first = controller.getClasses('2024-02-20')
      const second = controller.getClasses('2024-02-21')
      const other = lateDay === '2024-02-20' ? '2024-02-21' : '2024-02-20'
      await backend.release(`date=${other}`)
      await backend.release(`date=${lateDay}`)
      await Promise.all([first, second])
      expect([controller.classesDay, controller.classes.map((c) => c.id)]).toEqual(['2024-02-21', ['second']])
    }
  })
})

describe('getClassesHome', () => {
  it('replaces the list with a "data" list', async () => {
    const { controller, backend } = setup(() => ({ body: { data: [classJson('r1'), classJson('r2')] } }))
    await controller.getClassesHome()
    expect(controller.reservedClasses.map((c) => c.id)).toEqual(['r1', 'r2'])
    expect(backend.paths()).toEqual(['/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=user-1'])
  })

  // None of these is "no reservations": the list keeps what the backend last said.
  it.each<[string, Reply, string | undefined, jest.Constructable]>([
    ['"data" as null', { body: { data: null } }, 'Unexpected data format: null', DecodeError],
    ['"data" as an object', { body: { data: { _id: 'r1' } } }, 'Unexpected data format: {"_id":"r1"}', DecodeError],
    ['a 500', { status: 500, body: { message: 'down' } }, undefined, UnavailableError],
    ['a body that is not JSON', { body: '<html>' }, undefined, ResponseFormatError],
  ])('fails on %s and keeps the list', async (_what, bad, line, kind) => {
    let reply: Reply = { body: { data: [classJson('r1')] } }
    const { controller } = setup(() => reply)
    await controller.getClassesHome()
    reply = bad
    await expect(controller.getClassesHome()).rejects.toBeInstanceOf(kind)
    expect(controller.reservedClasses.map((c) => c.id)).toEqual(['r1'])
    expect(controller.isLoading).toBe(false)
    if (line) expect(lines).toContain(line)
  })

  it('keeps the list on a refusal without failing', async () => {
    let reply: Reply = { body: { data: [classJson('r1')] } }
    const { controller } = setup(() => reply)
    await controller.getClassesHome()
    reply = { status: 403, body: { message: 'no' } }
    await controller.getClassesHome()
    expect(controller.reservedClasses.map((c) => c.id)).toEqual(['r1'])
  })
})

describe('getSpecificClass', () => {
  it('replaces the class on 200, logs the answer without secrets, and keeps it when a later fetch fails', async () => {
    let reply: Reply = { body: { data: classJson('c1', { reserve: true }) } }
    const { controller } = setup(() => reply)
    await controller.getSpecificClass('c1')
    expect(controller.selectedClass).toMatchObject({ id: 'c1', reserve: true })
    expect(lines.some((line) => line.includes('"name":"Class c1"'))).toBe(true)
    noSecrets()

    reply = { body: { data: null } }
    await expect(controller.getSpecificClass('c2')).rejects.toThrow()
    expect(controller.selectedClass?.id).toBe('c1')
    expect(controller.isLoading).toBe(false)
  })
})

describe('addReserve', () => {
  it.each<[string, Reply, WriteOutcome, string[], { toast?: string; snack?: [string, string] }]>([
    ['200', { body: { message: 'Class reserved' } }, 'done', ['reserve updated', '{"message":"Class reserved"}'], { toast: 'Reserve updated' }],
    ['400 with a message', { status: 400, body: { message: 'Class is full' } }, 'refused',
      ['Error: 400', 'Message: {"message":"Class is full"}'], { snack: ['Error', 'Class is full'] }],
    ['400 without JSON', { status: 400, body: 'Bad Request' }, 'refused', ['Error: ResponseFormatError: Answer body is not JSON'], {}],
    ['no connection', new TransportError('offline'), 'unreachable', ['Error: TransportError: offline'], { snack: ['Error', unreachable] }],
    ['503 from the proxy', { status: 503, body: '<html>Service Unavailable</html>' }, 'unreachable',
      ['Error: UnavailableError: The backend is unavailable (503)'], { snack: ['Error', unreachable] }],
  ])('answered %s: never fails, clears isLoading, tells and logs', async (_what, reply, outcome, expectedLines, told) => {
    const { controller, notices, backend } = setup(() => reply)
    await expect(controller.addReserve('c9')).resolves.toBe(outcome)
    expect(controller.isLoading).toBe(false)
    expect(lines).toEqual(expectedLines)
    expect(notices.toast.mock.calls).toEqual(told.toast ? [[told.toast]] : [])
    expect(notices.errorSnackBar.mock.calls).toEqual(told.snack ? [told.snack] : [])
    expect(backend.bodies()).toEqual(['{"classId":"c9","userId":"user-1"}'])
  })
})

describe('cancelReservation', () => {
  it.each<[string, Reply, WriteOutcome, string[], { toast?: string; snack?: [string, string] }]>([
    ['200', { body: { message: 'Reservation cancelled' } }, 'done',
      ['reservation cancelled', '{"message":"Reservation cancelled"}'], { toast: 'Reservation cancelled' }],
    ['409 with a message', { status: 409, body: { message: 'The class has started' } }, 'refused',
      ['Error: 409', 'Message: {"message":"The class has started"}'], { snack: ['Error', 'The class has started'] }],
    ['no connection', new TransportError('offline'), 'unreachable', ['Error: TransportError: offline'], { snack: ['Error', unreachable] }],
  ])('answered %s: never fails, clears isLoading, tells and logs', async (_what, reply, outcome, expectedLines, told) => {
    const { controller, notices, backend } = setup(() => reply)
    await expect(controller.cancelReservation('c9')).resolves.toBe(outcome)
    expect(controller.isLoading).toBe(false)
    expect(lines).toEqual(expectedLines)
    expect(notices.toast.mock.calls).toEqual(told.toast ? [[told.toast]] : [])
    expect(notices.errorSnackBar.mock.calls).toEqual(told.snack ? [told.snack] : [])
    expect(backend.paths()).toEqual(['/api/class/cancelReservation'])
    expect(backend.bodies()).toEqual(['{"classId":"c9","userId":"user-1"}'])
  })
})

describe('getInstructor', () => {
  it('yields each guide once when called again, logging the data and the count', async () => {
    const { controller } = setup(() => ({ body: { data: [guideJson('g1'), guideJson('g2', { bio: undefined })] } }))
    await controller.getInstructor()
    await controller.getInstructor()
    expect(controller.instructors.map((g) => [g.id, g.bio])).toEqual([['g1', 'Bio of g1'], ['g2', '']])
    expect(lines.filter((l) => l.startsWith('Instructor list length: '))).toEqual(['Instructor list length: 2', 'Instructor list length: 2'])
    expect(lines[0]).toMatch(/^Fetched Data: \[\{"_id":"g1"/)
  })

  it('keeps the guides decoded before a bad one and fails', async () => {
    const { controller } = setup(() => ({ body: { data: [guideJson('g1'), { username: 'no id' }, guideJson('g3')] } }))
    await expect(controller.getInstructor()).rejects.toThrow('DataInstructor._id')
    expect(controller.instructors.map((g) => g.id)).toEqual(['g1'])
    expect(controller.isLoading).toBe(false)
    expect(lines.at(-1)).toMatch(/^Error: DecodeError/)
  })

  it('empties the list on a refusal and logs it; fails as unreachable on a 5xx', async () => {
    let reply: Reply = { body: { data: [guideJson('g1')] } }
    const { controller } = setup(() => reply)
    await controller.getInstructor()
    reply = { status: 404, body: {} }
    await controller.getInstructor()
    expect(controller.instructors).toEqual([])
    expect(lines.at(-1)).toBe('Failed to fetch data. Status Code: 404')
    reply = { status: 500, body: {} }
    await expect(controller.getInstructor()).rejects.toBeInstanceOf(UnavailableError)
    expect(controller.isLoading).toBe(false)
  })

  it('does not let an older overlapping fetch add its guides to the newer list', async () => {
    const { controller, backend } = setup(() => ({ body: { data: [guideJson('g1'), guideJson('g2')] } }))
    backend.hold(() => true)
    const first = controller.getInstructor()
    await flush()
    const second = controller.getInstructor()
    await flush()
    await backend.release('getAllInstructor')
    await backend.release('getAllInstructor')
    await Promise.all([first, second])
    expect(controller.instructors.map((g) => g.id)).toEqual(['g1', 'g2'])
  })
})

describe('getSpecificInstructor', () => {
  it('replaces the guide on 200 and otherwise keeps it without failing', async () => {
    let reply: Reply = { body: { data: guideJson('g7') } }
    const { controller, backend } = setup(() => reply)
    await controller.getSpecificInstructor('g7')
    expect(controller.selectedInstructor?.id).toBe('g7')
    expect(backend.paths()).toEqual(['/api/instructor/getSpecificInstructor/g7'])

    for (reply of [{ status: 404, body: {} }, { body: { data: {} } }, new TransportError('offline')] as Reply[]) {
      await expect(controller.getSpecificInstructor('g8')).resolves.toBeUndefined()
      expect(controller.selectedInstructor?.id).toBe('g7')
      expect(controller.isLoading).toBe(false)
    }
  })
})

describe('getGuideClasses', () => {
  it("holds the guide's classes with the guide they belong to, keeps them on another status, and never flags loading", async () => {
    let status = 200
    const { controller, backend } = setup(() =>
      status === 200 ? { body: { data: [classJson('c1'), classJson('c2')] } } : { status, body: { message: 'Guide not found' } },
    )
    const loading: boolean[] = []
    const fetched = controller.getGuideClasses('g 1')
    loading.push(controller.isLoading)
    await fetched
    expect([controller.guideClassesOf, controller.guideClasses.map((c) => c.id)]).toEqual(['g 1', ['c1', 'c2']])
    expect(backend.paths()).toEqual(['/api/instructor/getInstructorClasses/g%201?userId=user-1'])

    status = 404
    await controller.getGuideClasses('g2')
    expect([controller.guideClassesOf, controller.guideClasses.map((c) => c.id)]).toEqual(['g 1', ['c1', 'c2']])
    status = 502
    await expect(controller.getGuideClasses('g1')).rejects.toBeInstanceOf(TransportError)
    expect([...loading, controller.isLoading]).toEqual([false, false])
  })
})

describe('fetchUserStats', () => {
  it('takes "sessionCount", and fails on a mistyped one without changing it', async () => {
    let reply: Reply = { body: { data: { sessionCount: 7, memberSince: '2024-02-05T10:00:00.000Z' } } }
    const { controller, backend } = setup(() => reply)
    await controller.fetchUserStats()
    expect(controller.sessionCount).toBe(7)
    expect(lines).toEqual(['{"sessionCount":7,"memberSince":"2024-02-05T10:00:00.000Z"}'])
    expect(backend.paths()).toEqual([expect.stringMatching(/^\/api\/session\/getSessionDetails\/user-1\?timeZone=/)])

    reply = { body: { data: { sessionCount: '8' } } }
    await expect(controller.fetchUserStats()).rejects.toThrow('sessionCount')
    reply = { status: 500, body: {} }
    await expect(controller.fetchUserStats()).rejects.toBeInstanceOf(UnavailableError)
    reply = { status: 404, body: {} }
    await controller.fetchUserStats()
    expect(controller.sessionCount).toBe(7)
    expect(controller.isLoading).toBe(false)
  })
})

describe('addMuxLink and updateClass', () => {
  const settle = async (backend: Backend, count: number) => {
    for (let i = 0; i < 20 && backend.requests.length < count; i++) await flush()
    await flush()
  }

  it('marks the class started only after the link was stored', async () => {
    const { controller, backend } = setup(() => ({ body: { message: 'ok' } }))
    await controller.addMuxLink('c1', 'pb-42')
    expect(controller.isUpdating).toBe(true) // the status update runs on without the caller
    await settle(backend, 2)
    expect(backend.requests.map((r) => [r.method, new URL(r.url).pathname])).toEqual([
      ['PUT', '/api/class/addMuxLink'],
      ['PUT', '/api/class/updateStatus'],
    ])
    expect(backend.bodies()).toEqual([
      '{"classId":"c1","link":"pb-42","userId":"user-1"}',
      '{"classId":"c1","status":"start","userId":"user-1"}',
    ])
    expect(lines).toEqual(['{"message":"ok"}', '{"message":"ok"}', 'class updated'])
    expect(controller.isUpdating).toBe(false)
  })

  it.each<[string, Reply, string[]]>([
    ['another status', { status: 403, body: { message: 'not yours' } }, ['Error: 403', 'Message: {"message":"not yours"}']],
    ['no connection', new TransportError('offline'), ['Error: TransportError: offline']],
  ])('on %s sends no status update and never fails', async (_what, reply, expected) => {
    const { controller, backend } = setup(() => reply)
    await expect(controller.addMuxLink('c1', 'pb')).resolves.toBeUndefined()
    await settle(backend, 2)
    expect(backend.requests).toHaveLength(1)
    expect(controller.isUpdating).toBe(false)
    expect(lines).toEqual(expected)

    await expect(controller.updateClass('c1', 'ended')).resolves.toBeUndefined()
    expect(controller.isUpdating).toBe(false)
  })
})

describe('endClass', () => {
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => jest.useRealTimers())

  it('sends the end again while no answer comes (2 s, 4 s, 8 s, 8 s) and resolves once the backend has it', async () => {
    const replies: Reply[] = [
      new TransportError('offline'),
      { status: 500, body: '<html>' },
      { status: 503, body: {} },
      new TransportError('offline'),
      { body: { message: 'ended' } },
    ]
    const { controller, backend } = setup(() => replies.shift()!)
    let result: boolean | undefined
    void controller.endClass('c1').then((value) => (result = value))
    await jest.advanceTimersByTimeAsync(0)
    expect(backend.requests).toHaveLength(1)
    for (const waitMs of [2000, 4000, 8000, 8000]) {
      const sent = backend.requests.length
      await jest.advanceTimersByTimeAsync(waitMs - 1)
      expect(backend.requests).toHaveLength(sent)
      await jest.advanceTimersByTimeAsync(1)
    }
    await jest.advanceTimersByTimeAsync(0)
    expect(result).toBe(true)
    expect(new Set(backend.bodies())).toEqual(new Set(['{"classId":"c1","status":"ended","userId":"user-1"}']))
    expect(backend.requests).toHaveLength(5)
    expect(controller.isUpdating).toBe(false)
  })

  it.each<[string, Reply]>([
    ['a refusal', { status: 409, body: { message: 'not live' } }],
    ['a refusal that is not JSON', { status: 400, body: 'Bad Request' }],
  ])('takes %s as the answer: sent once', async (_what, reply) => {
    const { controller, backend } = setup(() => reply)
    await expect(controller.endClass('c1')).resolves.toBe(true)
    expect(backend.requests).toHaveLength(1)
  })

  it('gives up without an answer once told to stop', async () => {
    let isStopped = false
    const { controller, backend } = setup(() => new TransportError('offline'))
    const ending = controller.endClass('c1', () => isStopped)
    await jest.advanceTimersByTimeAsync(2000)
    isStopped = true
    await jest.advanceTimersByTimeAsync(4000)
    await expect(ending).resolves.toBe(false)
    expect(backend.requests).toHaveLength(2)
  })
})

describe('hitSessionCountAPI', () => {
  it.each<[string, Reply, string[]]>([
    ['200', { body: 'counted' }, ['Success: counted']],
    ['another status', { status: 500, body: 'boom' }, ['Error: 500 boom', 'General Exception: Exception: Failed to load data: boom']],
    ['no connection', new TransportError('offline'), ['ClientException: offline']],
  ])('logs %s and never fails', async (_what, reply, expected) => {
    const { controller, backend } = setup(() => reply)
    await expect(controller.hitSessionCountAPI('c1', 'g1')).resolves.toBeUndefined()
    expect(lines).toEqual(expected)
    expect(backend.bodies()).toEqual(['{"userId":"user-1","classId":"c1","instructorId":"g1"}'])
  })
})

describe('the quiet practice writes', () => {
  it.each<[string, Reply, string[]]>([
    ['200', { body: { message: 'ok' } }, []],
    ['another status', { status: 409, body: { message: 'This class has no recording yet' } }, ['Position report refused: 409 {"message":"This class has no recording yet"}']],
    ['no connection', new TransportError('offline'), ['Position report failed: TransportError: offline']],
  ])('a position report answered with %s is only logged', async (_what, reply, expected) => {
    const { controller, backend } = setup(() => reply)
    await expect(controller.reportPlaybackPosition('c1', 312.5678)).resolves.toBeUndefined()
    expect(lines).toEqual(expected)
    expect(backend.bodies()).toEqual(['{"userId":"user-1","classId":"c1","position":312.6}'])
  })

  it('sends a check-in and never fails', async () => {
    const { controller, backend } = setup(() => new TransportError('offline'))
    await expect(controller.sendCheckIn('c1', 'before', 2)).resolves.toBeUndefined()
    expect(backend.bodies()).toEqual(['{"userId":"user-1","classId":"c1","moment":"before","feeling":2}'])
    expect(lines).toEqual(['Check-in failed: TransportError: offline'])
  })
})

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
