/* eslint-disable @typescript-eslint/no-require-imports -- the library is loaded fresh over the fake native module */
import { installExpoModules } from '../test_support/expo_modules'
import type { RoomSnapshot } from './types'

/**
 * Expo's streaming fetch over a fake of its native module: the native request reports the status, then hands
 * the body over in pieces as "didReceiveResponseData" events, as the phone's network stack does.
 */
class FakeNativeResponse {
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>()
  // Getters on the prototype, as on the native object: the library reads them through `super`.
  get status() {
    return 200
  }
  get _rawHeaders(): [string, string][] {
    return [['content-type', 'text/event-stream']]
  }
  get statusText() {
    return 'OK'
  }
  get url() {
    return ''
  }
  get redirected() {
    return false
  }
  get bodyUsed() {
    return false
  }
  addListener(event: string, listener: (...args: unknown[]) => void) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set())
    this.listeners.get(event)!.add(listener)
  }
  removeListener(event: string, listener: (...args: unknown[]) => void) {
    this.listeners.get(event)?.delete(listener)
  }
  removeAllListeners(event: string) {
    this.listeners.delete(event)
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) listener(...args)
  }
  async startStreaming() {
    return null
  }
  cancelStreaming() {}
  async text() {
    return ''
  }
}

const requests: { url: string; init: { headers: [string, string][]; method: string }; response: FakeNativeResponse; cancelled: boolean }[] = []

class FakeNativeRequest {
  cancelled = false
  constructor(private readonly response: FakeNativeResponse) {}
  async start(url: string, init: { headers: [string, string][]; method: string }) {
    requests.push({ url, init, response: this.response, cancelled: false })
  }
  cancel() {
    const request = requests.find((one) => one.response === this.response)
    if (request) request.cancelled = true
    this.response.emit('didFailWithError', 'cancelled')
  }
}

beforeEach(() => {
  jest.resetModules()
  requests.length = 0
})

/** Waits for `check` on the event loop's turns, for as long as a loaded machine needs (Jest's time-out bounds it). */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10))
}

it('reads the room through Expo’s streaming fetch, with the bearer token, and lets go when closed', async () => {
  const { ExpoFetchModule: fetchModule } = installExpoModules('expo', { ExpoFetchModule: {} })
  Object.assign(fetchModule!, { NativeRequest: FakeNativeRequest, NativeResponse: FakeNativeResponse })
  // Loading React Native above already read the module's classes: the library is loaded afresh over the fakes.
  jest.resetModules()
  const { liveRoom } = require('./index.native') as typeof import('./index.native')
  const states: RoomSnapshot[] = []
  const connection = liveRoom.open(async () => ({ url: 'http://backend/api/room/c1/events', headers: { Authorization: 'Bearer tok' } }), {
    onState: (state) => states.push(state),
    onEnded: () => {},
    onRefused: () => {},
  })
  await until(() => requests.length === 1)
  const [request] = requests
  expect(request!.url).toBe('http://backend/api/room/c1/events')
  expect(request!.init.method).toBe('GET')
  expect(request!.init.headers).toEqual(expect.arrayContaining([['Authorization', 'Bearer tok'], ['Accept', 'text/event-stream']]))

  const bytes = new TextEncoder().encode(': connected\n\nevent: room\ndata: {"present":2,"hearts":7}\n\n')
  request!.response.emit('didReceiveResponseData', bytes.slice(0, 20))
  request!.response.emit('didReceiveResponseData', bytes.slice(20))
  await until(() => states.length === 1)
  expect(states).toEqual([{ present: 2, hearts: 7 }])

  connection.close()
  expect(request!.cancelled).toBe(true)
})
