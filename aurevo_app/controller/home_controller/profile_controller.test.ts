import { MissingTokenError, TransportError, type HttpRequest } from '../../api'
import { setLogSink } from '../../api/log'
import { ProfileController } from './profile_controller'
import { BASE_URL, fakeBackend, type Reply } from './test_support/fixtures'
import { profileJson } from './test_support/profile_fixtures'


function setup(answer: (request: HttpRequest) => Reply, isSignedIn = true) {
  const token = isSignedIn ? 'tok-abc' : undefined
  const backend = fakeBackend(answer)
  const names: string[] = []
  const session = {
    getToken: async () => token,
    getUserID: async () => 'user-1',
    setUserName: async (name: string) => {
      names.push(name)
    },
  }
  const notices = { getSnackBar: jest.fn(), errorSnackBar: jest.fn(), toast: jest.fn() }
  const controller = new ProfileController({ transport: backend.transport, baseUrl: () => BASE_URL, session, notices })
  return { backend, controller, notices, names }
}

let lines: string[] = []
beforeEach(() => {
  lines = []
  setLogSink((line) => lines.push(line))
})
afterEach(() => setLogSink(undefined))

describe('getUserDetail', () => {
  it('asks for the stored member with the bearer token and keeps the record, logging no secret', async () => {
    const { controller, backend } = setup(() => ({ body: { data: profileJson() } }))
    const fetching = controller.getUserDetail()
    expect(controller.isLoading).toBe(true)
    await fetching

    expect(controller.isLoading).toBe(false)
    expect(controller.userData).toMatchObject({ username: 'Ada', phone: 7700900123, countryCode: 'GB' })
    const [request] = backend.requests
    expect([request.method, request.url]).toEqual(['GET', `${BASE_URL}/api/user/getUserDetails/user-1`])
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-abc' })
    expect(lines.map((line) => line.split(' ')[0])).toEqual(['jsonData:', 'result:'])
    expect(lines.join('\n')).not.toMatch(/hash-secret|tok-abc/)
  })

  // Each row: the answer, the line it logs, and whether the fetch passes its failure on.
  it.each<[string, Reply, string, boolean]>([
    ['"data" as a list', { body: { data: [profileJson()] } }, 'Error: DecodeError: UserDetails.data: expected an object', true],
    ['no "data"', { body: { message: 'ok' } }, 'Error: DecodeError: UserDetails.data: expected an object', true],
    ['another status', { status: 403, body: { message: 'Forbidden' } }, 'API request failed with status code: 403', false],
    ['a 500', { status: 500, body: { message: 'down' } }, 'Error: UnavailableError: The backend is unavailable (500)', true],
    ['"phone" as a text', { body: { data: profileJson({ phone: '7700900123' }) } }, 'Error: DecodeError: UserData.phone', true],
    ['a bad "createdAt"', { body: { data: profileJson({ createdAt: 'yesterday' }) } }, 'Error: DecodeError: UserData.createdAt', true],
    ['a body that is not JSON', { body: '<html>' }, 'Error: ResponseFormatError', true],
    ['no connection', new TransportError('offline'), 'Error: TransportError: offline', true],
  ])('with %s keeps no record, logs it and clears isLoading', async (_what, reply, line, isPassedOn) => {
    const { controller } = setup(() => reply)
    const fetching = controller.getUserDetail()
    if (isPassedOn) await expect(fetching).rejects.toThrow()
    else await fetching
    expect(controller.userData).toBeUndefined()
    expect(controller.isLoading).toBe(false)
    expect(lines.at(-1)).toContain(line)
    if (line.includes('UserDetails.data')) expect(lines).toContain('Invalid or null data format')
  })

  it('without a stored token fails before sending anything', async () => {
    const { controller, backend } = setup(() => ({ body: { data: profileJson() } }), false)
    await expect(controller.getUserDetail()).rejects.toBeInstanceOf(MissingTokenError)
    expect(backend.requests).toHaveLength(0)
    expect(controller.isLoading).toBe(false)
  })

  it('keeps the last record when a later answer has none', async () => {
    let reply: Reply = { body: { data: profileJson() } }
    const { controller } = setup(() => reply)
    await controller.getUserDetail()
    reply = { body: { data: null } }
    await expect(controller.getUserDetail()).rejects.toThrow('UserDetails.data')
    expect(controller.userData?.username).toBe('Ada')
  })
})

describe('updateUserProfile', () => {
  it('sends the five members as texts in order, stores the new name and shows "Updated"', async () => {
    const { controller, backend, notices, names } = setup(() => ({ body: { message: 'Profile updated successfully' } }))
    const updating = controller.updateUserProfile('Ada L', '0', 'Dec 01, 2000', 'FR')
    expect(controller.isUpdating).toBe(true)
    await updating

    const [request] = backend.requests
    expect([request.method, request.url]).toEqual(['PUT', `${BASE_URL}/api/user/updateProfile`])
    expect(request.headers.Authorization).toBe('Bearer tok-abc')
    expect(backend.bodies()[0]).toBe(
      '{"userId":"user-1","username":"Ada L","phone":"0","birthday":"Dec 01, 2000","countryCode":"FR"}',
    )
    expect(controller.isUpdating).toBe(false)
    expect(names).toEqual(['Ada L'])
    expect(notices.getSnackBar).toHaveBeenCalledWith('Updated', 'Profile updated successfully')
    expect(notices.toast).not.toHaveBeenCalled()
  })

  it('toasts the message of another status and logs status and body, storing nothing', async () => {
    const body = '{"message":"\\"phone\\" must contain digits only"}'
    const { controller, notices, names } = setup(() => ({ status: 400, body }))
    await controller.updateUserProfile('Ada', '12ab', '', 'GB')
    expect(notices.toast).toHaveBeenCalledWith('"phone" must contain digits only')
    expect(lines).toEqual(['Error: 400', `Message: ${body}`])
    expect(names).toEqual([])
    expect(controller.isUpdating).toBe(false)
  })

  const unreachable = [['Error', "Aurevo can't be reached. Please try again."]]
  it.each<[string, Reply, string[], string[][]]>([
    ['no connection', new TransportError('offline'), [], unreachable],
    ['a 502 from the proxy', { status: 502, body: 'Bad gateway' }, [], unreachable],
    ['a failure body that is not JSON', { status: 400, body: 'Bad request' }, [], []],
    // The backend did save: the stored name follows, only the message is missing.
    ['a 200 without a text "message"', { body: { message: 7 } }, ['Ada'], []],
  ])('with %s logs the error, says so only when no answer came, and never fails', async (_what, reply, storedNames, told) => {
    const { controller, notices, names } = setup(() => reply)
    await expect(controller.updateUserProfile('Ada', '1', '', 'GB')).resolves.toBeUndefined()
    expect(lines.at(-1)).toMatch(/^Error: /)
    expect(notices.errorSnackBar.mock.calls).toEqual(told)
    expect(notices.getSnackBar).not.toHaveBeenCalled()
    expect(notices.toast).not.toHaveBeenCalled()
    expect(names).toEqual(storedNames)
    expect(controller.isUpdating).toBe(false)
  })
})
