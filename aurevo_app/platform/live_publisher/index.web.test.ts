import { CameraException } from './camera_exception'
import { RECORDING_TYPE, TIMESLICE_MS, WebPublisher, type WebPublisherEnvironment } from './index.web'

const KEY = 'sk-secret-key'
const ADDRESS = `rtmps://127.0.0.1:443/app/${KEY}`

class FakeSocket {
  binaryType = 'blob'
  readyState = 0
  sent: unknown[] = []
  closed = false
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  constructor(readonly url: string) {}
  send(data: unknown) {
    this.sent.push(data)
  }
  close() {
    this.closed = true
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  answer(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) })
  }
  drop() {
    this.readyState = 3
    this.onclose?.({})
  }
}

class FakeRecorder {
  state = 'inactive'
  timeslice: number | undefined
  ondataavailable: ((event: { data: Blob }) => void) | null = null
  constructor(readonly options: object) {}
  start(timeslice?: number) {
    this.state = 'recording'
    this.timeslice = timeslice
  }
  stop() {
    this.state = 'inactive'
  }
}

function fakeTrack(kind: string) {
  return { kind, stop: jest.fn(), addEventListener: jest.fn(), getSettings: () => ({ width: 640, height: 480 }) }
}

function environment(overrides: Partial<WebPublisherEnvironment> = {}) {
  const sockets: FakeSocket[] = []
  const recorders: FakeRecorder[] = []
  const tracks = [fakeTrack('video'), fakeTrack('audio')]
  const stream = { getTracks: () => tracks, getVideoTracks: () => [tracks[0]] } as unknown as MediaStream
  const env: WebPublisherEnvironment = {
    getUserMedia: jest.fn(async () => stream),
    openSocket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
    createRecorder: (_stream, options) => {
      const recorder = new FakeRecorder(options)
      recorders.push(recorder)
      return recorder
    },
    isTypeSupported: (type) => type === RECORDING_TYPE,
    relayUrl: () => 'ws://127.0.0.1:8936',
    ...overrides,
  }
  return { env, sockets, recorders, tracks }
}

const camera = { id: 'camera-0', name: 'Camera 1', lensDirection: 'external' as const }
const settings = { resolutionPreset: 'high', streamingPreset: 'high', isAudioEnabled: true, isOpenGlEnabled: true } as const

async function openPublisher(overrides: Partial<WebPublisherEnvironment> = {}) {
  const fake = environment(overrides)
  const publisher = new WebPublisher(camera, settings, fake.env)
  const changes: boolean[] = []
  publisher.addListener(() => changes.push(publisher.value.isStreaming))
  await publisher.initialize()
  return { publisher, changes, ...fake }
}

it('opens camera and microphone and reports the preview shape', async () => {
  const { publisher, env } = await openPublisher()
  expect(env.getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: true }))
  expect(publisher.value).toEqual({ isInitialized: true, isStreaming: false, previewAspectRatio: 640 / 480 })
})

it('names the address in the first message, streams slices, and is live once the relay confirms', async () => {
  const { publisher, sockets, recorders, changes } = await openPublisher()
  const started = publisher.startVideoStreaming(ADDRESS, 1_228_800)
  const socket = sockets[0]
  expect(socket.url).not.toContain(KEY)
  socket.open()
  expect(JSON.parse(String(socket.sent[0]))).toEqual({ url: ADDRESS })
  expect(recorders[0].timeslice).toBe(TIMESLICE_MS)
  expect(recorders[0].options).toMatchObject({ mimeType: RECORDING_TYPE, videoBitsPerSecond: 1_228_800, videoKeyFrameIntervalDuration: 1000 })
  const chunk = new Blob(['x'])
  recorders[0].ondataavailable?.({ data: chunk })
  expect(socket.sent[1]).toBe(chunk)
  expect(publisher.value.isStreaming).toBe(false)

  socket.answer({ status: 'publishing' })
  await started
  expect(publisher.value.isStreaming).toBe(true)

  socket.drop() // the relay or the network ended it
  expect(publisher.value.isStreaming).toBe(false)
  expect(recorders[0].state).toBe('inactive')
  expect(changes).toEqual([false, true, false]) // opened, live, ended
})

it.each([
  ['the relay refuses', (s: FakeSocket) => (s.open(), s.answer({ status: 'error', message: 'stream key refused' })), /stream key refused/],
  ['the relay is unreachable', (s: FakeSocket) => s.onerror?.({}), /Cannot reach/],
  ['the relay closes first', (s: FakeSocket) => (s.open(), s.drop()), /closed/],
])('%s: fails as a camera failure and stops recording', async (_case, act, reason) => {
  const { publisher, sockets, recorders } = await openPublisher()
  const started = publisher.startVideoStreaming(ADDRESS, 1_228_800)
  act(sockets[0])
  const error = await started.catch((e: unknown) => e)
  expect(error).toBeInstanceOf(CameraException)
  expect(String((error as Error).message)).toMatch(reason)
  expect(String((error as Error).message)).not.toContain(KEY)
  expect(publisher.value.isStreaming).toBe(false)
  expect(recorders.every((r) => r.state === 'inactive')).toBe(true)
})

it('refuses to start without H.264 recording or without a relay', async () => {
  const noCodec = await openPublisher({ isTypeSupported: () => false })
  await expect(noCodec.publisher.startVideoStreaming(ADDRESS, 1)).rejects.toThrow('H.264')
  const noRelay = await openPublisher({ relayUrl: () => undefined })
  await expect(noRelay.publisher.startVideoStreaming(ADDRESS, 1)).rejects.toBeInstanceOf(CameraException)
})

it('a refused camera is a camera failure', async () => {
  const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })
  const fake = environment({ getUserMedia: () => Promise.reject(denied) })
  const publisher = new WebPublisher(camera, settings, fake.env)
  await expect(publisher.initialize()).rejects.toMatchObject({ name: 'CameraException', code: 'NotAllowedError' })
})

it('stop and dispose close the socket and release the devices', async () => {
  const { publisher, sockets, tracks } = await openPublisher()
  const started = publisher.startVideoStreaming(ADDRESS, 1)
  sockets[0].open()
  sockets[0].answer({ status: 'publishing' })
  await started
  await publisher.stopVideoStreaming()
  expect(sockets[0].closed).toBe(true)
  expect(publisher.value.isStreaming).toBe(false)
  await publisher.dispose()
  expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true)
})

describe('switching the camera', () => {
  const front = { id: 'camera-1', name: 'Camera 2', lensDirection: 'front' as const }
  const named = { id: 'a1b2c3', name: 'Back Camera', lensDirection: 'back' as const }

  it.each([
    [front, { facingMode: 'user' }],
    [named, { deviceId: { exact: 'a1b2c3' } }],
  ])('releases the camera in use and opens %o by %o', async (next, constraint) => {
    const { publisher, env, tracks } = await openPublisher()
    await publisher.switchCamera(next)
    expect(tracks[0].stop).toHaveBeenCalled()
    expect(env.getUserMedia).toHaveBeenLastCalledWith(expect.objectContaining({ video: expect.objectContaining(constraint) }))
    expect(publisher.value.isInitialized).toBe(true)
  })

  it('is refused while publishing: the recorder cannot change its camera', async () => {
    const { publisher, sockets, env } = await openPublisher()
    void publisher.startVideoStreaming(ADDRESS, 1_228_800)
    sockets[0].open()
    await expect(publisher.switchCamera(front)).rejects.toThrow('while publishing')
    expect(env.getUserMedia).toHaveBeenCalledTimes(1)
  })
})
