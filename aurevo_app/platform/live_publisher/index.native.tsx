import type { CameraDescription } from '../cameras/types'
import { CameraException } from './camera_exception'
import { publisherModule, PublisherPreviewView, STATE_EVENT, type AurevoPublisherNative, type PublisherStateEvent } from './native_module'
import { PublisherValueHolder } from './publisher_value'
import type { CameraPreviewProps, CameraPublisher, LivePublisher, PublisherSettings } from './types'

/** How long the ingest may take to accept a stream before the start counts as failed. */
export const CONNECT_TIMEOUT_MS = 20_000
/**
 * A connection that drops while live is tried again this often, this many times (the stream's
 * reconnect window on the video service is longer), before the publisher reports that it stopped.
 */
export const RETRY_DELAY_MS = 2_000
export const RETRY_LIMIT = 5

// Until the camera says otherwise: 720p held upright.
const PORTRAIT_ASPECT_RATIO = 720 / 1280

type Timers = { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }
const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

const facingOf = (camera: CameraDescription) => (camera.lensDirection === 'front' ? 'front' : 'back')

/** The stream key is the last segment of the publish address. */
function streamKeyOf(address: string): string {
  const cut = address.lastIndexOf('/')
  if (cut < 0 || cut === address.length - 1) throw new CameraException('badAddress', 'The publish address has no stream key')
  return address.slice(cut + 1)
}

/** A platform's text with the publish address and its key taken out. */
export function withoutAddress(text: string, address: string): string {
  let clean = text
  for (const secret of [address, streamKeyOf(address)]) clean = clean.split(secret).join('***')
  return clean
}

/** The code of the Android module's failure when Android refuses its foreground service. */
export const FOREGROUND_REFUSED_CODE = 'ERR_FOREGROUND_REFUSED'

function reasonOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(error)
}

/** One connection attempt; a retry is one made while live, after the connection dropped. */
type Attempt = { resolve(): void; reject(error: CameraException): void; timer: unknown; isRetry: boolean }

/**
 * The module holds one publisher: the one that asked it to open last. A publisher released
 * after another one opened must not close that one's camera.
 */
let lastOpened: NativePublisher | undefined

/**
 * The camera of the app's native publisher module. The native side opens the camera (by facing:
 * of several cameras with one facing it takes the platform's default) and connects; this side
 * turns its events into the port's value, and keeps a live stream going through short drops of
 * the connection by publishing to the same address again. A failed retry only disconnects: on
 * Android a stop gives up the service that keeps the camera in the background, which a
 * background app cannot start again, so only the guide's stop, the end of the retries, or the
 * camera's release stops.
 */
export class NativePublisher implements CameraPublisher {
  private readonly holder = new PublisherValueHolder()
  private subscription: { remove(): void } | undefined
  private isDisposed = false
  private address: string | undefined
  private bitrate = 0
  private attempt: Attempt | undefined
  private retryTimer: unknown
  private retriesLeft = RETRY_LIMIT
  private camera: CameraDescription

  constructor(
    camera: CameraDescription,
    private readonly settings: PublisherSettings,
    private readonly native: AurevoPublisherNative = publisherModule(),
    private readonly timers: Timers = realTimers,
  ) {
    this.camera = camera
  }

  get value() {
    return this.holder.value
  }

  addListener(listener: () => void) {
    return this.holder.addListener(listener)
  }

  async initialize(): Promise<void> {
    if (this.isDisposed) throw new CameraException('disposed', 'The camera was released')
    this.subscription ??= this.native.addListener(STATE_EVENT, (event) => this.onEvent(event))
    lastOpened = this
    try {
      await this.native.open(facingOf(this.camera), this.settings.isAudioEnabled)
    } catch (error) {
      throw new CameraException('cameraError', reasonOf(error))
    }
    if (this.isDisposed) {
      // Released while the camera was opening (the guide closed the screen): the close the
      // release sent may have reached the module first, so the camera that opened is closed now,
      // unless another publisher has opened since.
      if (lastOpened === undefined) await this.native.close()
      return
    }
    this.holder.update({
      isInitialized: true,
      previewAspectRatio: this.holder.value.previewAspectRatio || PORTRAIT_ASPECT_RATIO,
    })
  }

  async startVideoStreaming(address: string, bitrate: number): Promise<void> {
    streamKeyOf(address)
    if (this.isDisposed || !this.value.isInitialized) throw new CameraException('notInitialized', 'The camera is not open')
    if (this.attempt || this.value.isStreaming) throw new CameraException('busy', 'Publishing has already started')
    this.address = address
    this.bitrate = bitrate
    this.retriesLeft = RETRY_LIMIT
    await this.connect(false)
    this.holder.update({ isStreaming: true })
  }

  /** One connection to the ingest: resolves on "connected", fails on "failed" or the time-out. */
  private connect(isRetry: boolean): Promise<void> {
    const address = this.address!
    return new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => this.settle(new CameraException('timeout', 'The ingest did not answer')),
        CONNECT_TIMEOUT_MS,
      )
      this.attempt = { resolve, reject, timer, isRetry }
      this.native.start(address, this.bitrate).catch((error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code
        this.settle(
          code === FOREGROUND_REFUSED_CODE
            ? new CameraException('backgroundRefused', reasonOf(error))
            : new CameraException('connectionFailed', `Publishing failed: ${withoutAddress(reasonOf(error), address)}`),
        )
      })
    })
  }

  private settle(error?: CameraException): void {
    const attempt = this.attempt
    if (!attempt) return
    this.attempt = undefined
    this.timers.clearTimeout(attempt.timer)
    if (error) {
      // A retry that fails keeps what holds the broadcast; a first start that fails leaves nothing.
      const isKept = attempt.isRetry && error.code !== 'backgroundRefused'
      void (isKept ? this.native.disconnect() : this.native.stop()).catch(() => undefined)
      attempt.reject(error)
    } else attempt.resolve()
  }

  private onEvent(event: PublisherStateEvent): void {
    if (this.isDisposed) return
    switch (event.state) {
      case 'opened':
        if (event.aspectRatio > 0) this.holder.update({ previewAspectRatio: event.aspectRatio })
        return
      case 'connected':
        this.retriesLeft = RETRY_LIMIT
        this.settle()
        return
      case 'refused': {
        const reason = event.reason ?? 'Android did not let the broadcast keep the camera and microphone.'
        if (this.attempt) this.settle(new CameraException('backgroundRefused', reason))
        else if (this.value.isStreaming) {
          void this.native.stop().catch(() => undefined)
          this.endPublishing()
        }
        return
      }
      case 'failed':
      case 'disconnected': {
        if (this.attempt) {
          const reason = event.state === 'failed' && event.reason ? event.reason : 'the connection closed'
          this.settle(new CameraException('connectionFailed', `Publishing failed: ${withoutAddress(reason, this.address!)}`))
        } else if (this.value.isStreaming) this.retry()
        return
      }
    }
  }

  /** The connection dropped while live: publish to the same stream again, a few times. */
  private retry(): void {
    if (this.retryTimer !== undefined) return
    if (this.retriesLeft <= 0) {
      void this.native.stop().catch(() => undefined)
      return this.endPublishing()
    }
    this.retriesLeft -= 1
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined
      if (this.isDisposed || !this.value.isStreaming) return
      this.connect(true).catch((error: unknown) => {
        if ((error as CameraException).code === 'backgroundRefused') this.endPublishing()
        else this.retry()
      })
    }, RETRY_DELAY_MS)
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer)
    this.retryTimer = undefined
  }

  private endPublishing(): void {
    this.cancelRetry()
    if (this.value.isStreaming) this.holder.update({ isStreaming: false })
  }

  async stopVideoStreaming(): Promise<void> {
    this.cancelRetry()
    this.settle(new CameraException('stopped', 'Publishing was stopped'))
    await this.native.stop()
    this.endPublishing()
  }

  async switchCamera(camera: CameraDescription): Promise<void> {
    if (this.isDisposed || !this.value.isInitialized) throw new CameraException('notInitialized', 'The camera is not open')
    if (facingOf(camera) !== facingOf(this.camera)) {
      try {
        await this.native.switchCamera()
      } catch (error) {
        throw new CameraException('cameraError', reasonOf(error))
      }
    }
    this.camera = camera
  }

  async dispose(): Promise<void> {
    if (this.isDisposed) return
    this.isDisposed = true
    this.cancelRetry()
    this.settle(new CameraException('disposed', 'The camera was released'))
    this.subscription?.remove()
    this.subscription = undefined
    this.holder.clearListeners()
    if (lastOpened !== this && lastOpened !== undefined) return
    lastOpened = undefined
    await this.native.close()
  }
}

// The native view shows whichever publisher is open: mounting it is all the preview needs.
function CameraPreview({ style }: CameraPreviewProps) {
  return <PublisherPreviewView style={style} />
}

export const livePublisher = {
  createPublisher: (camera, settings) => new NativePublisher(camera, settings),
  CameraPreview,
} satisfies LivePublisher
