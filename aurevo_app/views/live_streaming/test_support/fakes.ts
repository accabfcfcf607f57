import { MuxLiveData } from '../../../models/mux_live_data'
import type { CameraDescription } from '../../../platform/cameras/types'
import type { CameraPublisher, PublisherValue } from '../../../platform/live_publisher/types'
import type { PermissionState } from '../../../platform/media_permissions/types'
import type { VideoPlayer, VideoPlayerValue } from '../../../platform/video_player/types'
import { LiveStreamHolder } from '../../../services/live_stream_holder'
import type { LiveStreamPorts } from '../live_stream_state'

export const STREAM_KEY = 'sk-very-secret'

export function liveJson(overrides: Record<string, unknown> = {}) {
  return {
    stream_key: STREAM_KEY,
    status: 'idle',
    reconnect_window: 60,
    playback_ids: [{ policy: 'public', id: 'pb-1' }],
    new_asset_settings: { playback_policies: ['public'] },
    id: 'live-1',
    created_at: '1708387200',
    latency_mode: 'low',
    max_continuous_duration: 43200,
    ...overrides,
  }
}

/** A deferred promise: the test decides when, and how, it settles. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A camera publisher whose facts the test sets, recording what it was asked. */
export class FakePublisher implements CameraPublisher {
  value: PublisherValue = { isInitialized: false, isStreaming: false, previewAspectRatio: 0 }
  readonly calls: string[] = []
  readonly listeners = new Set<() => void>()
  initializeImpl: () => Promise<void> = async () => this.emit({ isInitialized: true, previewAspectRatio: 0.5625 })
  startImpl: (address: string, bitrate: number) => Promise<void> = async () => this.emit({ isStreaming: true })
  stopImpl: () => Promise<void> = async () => this.emit({ isStreaming: false })
  switchImpl: (camera: CameraDescription) => Promise<void> = async () => {}
  isDisposed = false

  constructor(public camera: CameraDescription) {}

  emit(change: Partial<PublisherValue>): void {
    this.value = { ...this.value, ...change }
    for (const listener of [...this.listeners]) listener()
  }

  addListener(listener: () => void) {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  initialize() {
    this.calls.push('initialize')
    return this.initializeImpl()
  }

  startVideoStreaming(address: string, bitrate: number) {
    this.calls.push(`start ${address} ${bitrate}`)
    return this.startImpl(address, bitrate)
  }

  stopVideoStreaming() {
    this.calls.push('stop')
    return this.stopImpl()
  }

  async switchCamera(camera: CameraDescription) {
    this.calls.push(`switch ${camera.id}`)
    await this.switchImpl(camera)
    this.camera = camera
  }

  async dispose() {
    this.calls.push('dispose')
    this.isDisposed = true
  }
}

export const backCamera: CameraDescription = { id: 'back', name: 'Back camera', lensDirection: 'back' }
export const frontCamera: CameraDescription = { id: 'front', name: 'Front camera', lensDirection: 'front' }

type Permissions = { camera: PermissionState; microphone: PermissionState }

/** Ports that record every outside call in `events`, in order. */
export function fakeLivePorts(
  options: { cameras?: CameraDescription[]; permissions?: Permissions; streams?: LiveStreamHolder } = {},
) {
  const events: string[] = []
  const publishers: FakePublisher[] = []
  const permissions: Permissions = options.permissions ?? { camera: 'granted', microphone: 'granted' }
  const found = options.cameras ?? [backCamera, frontCamera]
  const control = {
    createLiveStream: (): Promise<MuxLiveData> => Promise.resolve(MuxLiveData.fromJson(liveJson())),
    addMuxLink: (): Promise<void> => Promise.resolve(),
    /** Whether the backend took the end (the real one keeps sending until it does). */
    endClass: (_classId: string, _isStopped: () => boolean): Promise<boolean> => Promise.resolve(true),
    hitSessionCountAPI: (): Promise<void> => Promise.resolve(),
    classLengthMs: (): Promise<number | undefined> => Promise.resolve(15 * 60_000),
    permissions,
  }
  const ports: LiveStreamPorts = {
    home: {
      addMuxLink: (classId, link) => {
        events.push(`addMuxLink ${classId} ${link}`)
        return control.addMuxLink()
      },
      updateClass: async (classId, status) => {
        events.push(`updateClass ${classId} ${status}`)
      },
      endClass: (classId, isStopped = () => false) => {
        events.push(`updateClass ${classId} ended`)
        return control.endClass(classId, isStopped)
      },
      hitSessionCountAPI: (classId, instructorId) => {
        events.push(`sessionCount ${classId} ${instructorId}`)
        return control.hitSessionCountAPI()
      },
    },
    streams: options.streams ?? new LiveStreamHolder(),
    createMuxClient: () => ({
      createLiveStream: (classId) => {
        events.push(`createLiveStream ${classId}`)
        return control.createLiveStream()
      },
    }),
    cameraCatalog: {
      availableCameras: async () => {
        events.push('availableCameras')
        return [...found]
      },
    },
    cameras: [...found],
    permissions: {
      requestCamera: async () => {
        events.push('requestCamera')
        return control.permissions.camera
      },
      requestMicrophone: async () => {
        events.push('requestMicrophone')
        return control.permissions.microphone
      },
      cameraStatus: async () => control.permissions.camera,
      microphoneStatus: async () => control.permissions.microphone,
    },
    publisher: {
      createPublisher: (camera) => {
        const publisher = new FakePublisher(camera)
        publishers.push(publisher)
        return publisher
      },
    },
    wakeLock: {
      enable: async () => void events.push('wakeLock on'),
      disable: async () => void events.push('wakeLock off'),
    },
    toast: (message) => void events.push(`toast ${message}`),
    ingestHost: () => 'ingest.example',
    goToDashboard: () => void events.push('dashboard'),
    leave: () => void events.push('leave'),
    classLengthMs: () => control.classLengthMs(),
    now: () => Date.now(),
  }
  return { ports, events, publishers, control }
}

/** A video player whose loading the test finishes or fails. */
export class FakeVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = {
    isInitialized: false,
    errorDescription: undefined,
    isStalled: false,
    hasEnded: false,
    isRefused: false,
    size: { width: 0, height: 0 },
  }
  readonly calls: string[] = []
  private readonly loading = deferred()
  private readonly listeners = new Set<() => void>()

  constructor(readonly url: string) {
    this.loading.promise.catch(() => undefined)
  }

  addListener(listener: () => void) {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  initialize() {
    this.calls.push('initialize')
    return this.loading.promise
  }

  /** Where the test says playback is. */
  time = 0

  play() {
    this.calls.push('play')
  }

  currentTime() {
    return this.time
  }

  seekTo(seconds: number) {
    this.calls.push(`seek ${seconds}`)
    this.time = seconds
  }

  dispose() {
    this.calls.push('dispose')
  }

  load(size: { width: number; height: number }) {
    this.value = { ...this.value, isInitialized: true, size }
    this.loading.resolve()
  }

  /** Changes what the player reports after it loaded (a stall, its end) and tells the listeners. */
  report(change: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...change }
    for (const listener of [...this.listeners]) listener()
  }

  fail(description: string) {
    this.value = { ...this.value, errorDescription: description }
    this.loading.reject(new Error(description))
  }
}
