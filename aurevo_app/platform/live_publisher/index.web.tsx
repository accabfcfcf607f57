import { useEffect, useRef } from 'react'
import { StyleSheet, View } from 'react-native'

import { settings } from '../../config/settings'
import type { CameraDescription } from '../cameras/types'
import { CameraException } from './camera_exception'
import { PublisherValueHolder } from './publisher_value'
import type { CameraPreviewProps, CameraPublisher, LivePublisher, PublisherSettings } from './types'

/** H.264 is what the relay copies into the RTMP stream without re-encoding it. */
export const RECORDING_TYPE = 'video/webm;codecs=h264,opus'
export const TIMESLICE_MS = 100
const ANSWER_TIMEOUT_MS = 20_000

type SocketLike = {
  binaryType: string
  readonly readyState: number
  send(data: string | Blob | ArrayBuffer): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
}

type RecorderLike = {
  readonly state: string
  ondataavailable: ((event: { data: Blob }) => void) | null
  start(timeslice?: number): void
  stop(): void
}

type RecorderOptions = MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number }

/** The browser pieces a web publisher needs; tests hand in their own. */
export type WebPublisherEnvironment = {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  openSocket(url: string): SocketLike
  createRecorder(stream: MediaStream, options: RecorderOptions): RecorderLike
  isTypeSupported(type: string): boolean
  /** Where the publish relay listens; undefined when this build has none. */
  relayUrl(): string | undefined
}

const SOCKET_OPEN = 1

export const browserEnvironment: WebPublisherEnvironment = {
  getUserMedia: (constraints) => {
    const media = globalThis.navigator?.mediaDevices
    if (!media) return Promise.reject(new CameraException('noCamera', 'This browser gives no camera access'))
    return media.getUserMedia(constraints)
  },
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  createRecorder: (stream, options) => new MediaRecorder(stream, options) as unknown as RecorderLike,
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  relayUrl: () => settings().publishRelayUrl,
}

function cameraFailure(error: unknown): CameraException {
  if (error instanceof CameraException) return error
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown }
  return new CameraException(typeof name === 'string' ? name : 'cameraError', typeof message === 'string' ? message : String(error))
}

// Catalog entries without a real device id (listed before permission) are chosen by facing,
// and an unknown facing means "any camera".
const hasDeviceId = (camera: CameraDescription) => camera.id !== '' && !camera.id.startsWith('camera-')
const FACING_MODES = { front: 'user', back: 'environment' } as const

function cameraConstraint(camera: CameraDescription): MediaTrackConstraints {
  if (hasDeviceId(camera)) return { deviceId: { exact: camera.id } }
  return camera.lensDirection === 'external' ? {} : { facingMode: FACING_MODES[camera.lensDirection] }
}

/**
 * A browser camera and microphone, recorded in short slices and sent over a WebSocket to the
 * relay, which publishes them to the RTMP address named in the first message. The stream key
 * travels inside that message, never in the socket's address.
 */
export class WebPublisher implements CameraPublisher {
  private readonly holder = new PublisherValueHolder()
  private socket: SocketLike | undefined
  private recorder: RecorderLike | undefined
  private isDisposed = false
  stream: MediaStream | undefined

  constructor(
    private camera: CameraDescription,
    readonly settings: PublisherSettings,
    private readonly env: WebPublisherEnvironment = browserEnvironment,
  ) {}

  get value() {
    return this.holder.value
  }

  addListener(listener: () => void) {
    return this.holder.addListener(listener)
  }

  async initialize(): Promise<void> {
    let stream: MediaStream
    try {
      stream = await this.env.getUserMedia({
        video: {
          ...cameraConstraint(this.camera),
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
        audio: this.settings.isAudioEnabled,
      })
    } catch (error) {
      throw cameraFailure(error)
    }
    if (this.isDisposed) {
      for (const track of stream.getTracks()) track.stop()
      throw new CameraException('disposed', 'The camera was released')
    }
    this.stream = stream
    const video = stream.getVideoTracks()[0]
    // A camera that is unplugged or taken away ends its track: publishing cannot go on.
    video?.addEventListener('ended', () => this.endPublishing())
    const { width, height } = video?.getSettings() ?? {}
    this.holder.update({ isInitialized: true, previewAspectRatio: width && height ? width / height : 0 })
  }

  startVideoStreaming(address: string, bitrate: number): Promise<void> {
    const stream = this.stream
    if (!stream || this.isDisposed) return Promise.reject(new CameraException('notInitialized', 'The camera is not open'))
    if (this.socket) return Promise.reject(new CameraException('busy', 'Publishing has already started'))
    const relayUrl = this.env.relayUrl()
    if (!relayUrl) return Promise.reject(new CameraException('noRelay', 'This build has no publish relay for browsers'))
    if (!this.env.isTypeSupported(RECORDING_TYPE)) {
      return Promise.reject(new CameraException('unsupported', 'This browser cannot record H.264 video'))
    }

    return new Promise<void>((resolve, reject) => {
      let isSettled = false
      const settle = (error?: CameraException) => {
        if (isSettled) return
        isSettled = true
        clearTimeout(timer)
        if (error) {
          this.endPublishing()
          reject(error)
        } else {
          this.holder.update({ isStreaming: true })
          resolve()
        }
      }
      const timer = setTimeout(() => settle(new CameraException('timeout', 'The relay did not answer')), ANSWER_TIMEOUT_MS)

      const socket = this.env.openSocket(relayUrl)
      this.socket = socket
      socket.binaryType = 'arraybuffer'
      socket.onopen = () => {
        socket.send(JSON.stringify({ url: address }))
        try {
          this.startRecording(stream, socket, bitrate)
        } catch (error) {
          settle(cameraFailure(error))
        }
      }
      socket.onmessage = (event) => {
        const answer = parseAnswer(event.data)
        if (answer.status === 'publishing') settle()
        else if (answer.status === 'error') {
          const failure = new CameraException('refused', `Publishing refused: ${answer.message ?? 'no reason given'}`)
          if (isSettled) this.endPublishing()
          else settle(failure)
        }
      }
      socket.onerror = () => settle(new CameraException('connectionFailed', 'Cannot reach the publish relay'))
      socket.onclose = () => {
        if (!isSettled) settle(new CameraException('connectionClosed', 'The publish relay closed the connection'))
        else this.endPublishing()
      }
    })
  }

  private startRecording(stream: MediaStream, socket: SocketLike, bitrate: number): void {
    const recorder = this.env.createRecorder(stream, {
      mimeType: RECORDING_TYPE,
      videoBitsPerSecond: bitrate,
      audioBitsPerSecond: 128_000,
      // One key frame a second keeps the stream's segments, and so its delay, short.
      videoKeyFrameIntervalDuration: 1000,
    })
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0 && socket.readyState === SOCKET_OPEN) socket.send(event.data)
    }
    this.recorder = recorder
    recorder.start(TIMESLICE_MS)
  }

  /** Stops recording and closes the socket; tells listeners once if it was publishing. */
  private endPublishing(): void {
    const { recorder, socket } = this
    this.recorder = undefined
    this.socket = undefined
    if (recorder && recorder.state !== 'inactive') recorder.stop()
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null
      if (socket.readyState <= SOCKET_OPEN) socket.close(1000, 'publishing ended')
    }
    if (this.holder.value.isStreaming) this.holder.update({ isStreaming: false })
  }

  async stopVideoStreaming(): Promise<void> {
    this.endPublishing()
  }

  /** Opens the other camera in place of this one; the recorder cannot change its input, so not while publishing. */
  async switchCamera(camera: CameraDescription): Promise<void> {
    if (this.isDisposed) throw new CameraException('disposed', 'The camera was released')
    if (this.socket) throw new CameraException('busy', 'The camera cannot change while publishing')
    const previous = this.stream
    this.stream = undefined
    for (const track of previous?.getTracks() ?? []) track.stop()
    this.camera = camera
    this.holder.update({ isInitialized: false })
    await this.initialize()
  }

  async dispose(): Promise<void> {
    this.isDisposed = true
    this.endPublishing()
    for (const track of this.stream?.getTracks() ?? []) track.stop()
    this.stream = undefined
    this.holder.clearListeners()
  }
}

function parseAnswer(data: unknown): { status?: string; message?: string } {
  if (typeof data !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(data)
    if (typeof parsed !== 'object' || parsed === null) return {}
    const { status, message } = parsed as { status?: unknown; message?: unknown }
    return {
      status: typeof status === 'string' ? status : undefined,
      message: typeof message === 'string' ? message : undefined,
    }
  } catch {
    return {}
  }
}

function CameraPreview({ publisher, style }: CameraPreviewProps) {
  const ref = useRef<HTMLVideoElement | null>(null)
  const stream = (publisher as WebPublisher).stream
  useEffect(() => {
    const video = ref.current
    if (!video) return
    video.srcObject = stream ?? null
    if (stream) void video.play().catch(() => undefined)
    return () => {
      video.srcObject = null
    }
  }, [stream])
  return (
    <View style={[styles.box, style]}>
      {/* Muted: the guide must not hear their own microphone. */}
      <video ref={ref} data-testid="camera-preview" muted autoPlay playsInline style={videoStyle} />
    </View>
  )
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover' } as const
const styles = StyleSheet.create({ box: { overflow: 'hidden' } })

export const livePublisher = {
  createPublisher: (camera, settings) => new WebPublisher(camera, settings),
  CameraPreview,
} satisfies LivePublisher
