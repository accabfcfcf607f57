import { ApiVideoLiveStreamView, type ApiVideoLiveStreamMethods } from '@api.video/react-native-livestream'
import { useEffect, useReducer, useRef } from 'react'

import type { CameraDescription } from '../cameras/types'
import { CameraException } from './camera_exception'
import { PublisherValueHolder } from './publisher_value'
import type { CameraPreviewProps, CameraPublisher, LivePublisher, PublisherSettings } from './types'

// The "high" preset: 720p, shown upright on a phone held in portrait.
const RESOLUTION = { width: 1280, height: 720 } as const
const DEFAULT_BITRATE = 2_000_000
const MOUNT_TIMEOUT_MS = 10_000

/** Splits "scheme://host:port/app/<key>" into the server address and the key, as the SDK takes them. */
function splitAddress(address: string): { url: string; streamKey: string } {
  const cut = address.lastIndexOf('/')
  if (cut < 0 || cut === address.length - 1) throw new CameraException('badAddress', 'The publish address has no stream key')
  return { url: address.slice(0, cut + 1), streamKey: address.slice(cut + 1) }
}

/**
 * The SDK's camera lives inside its view, so the publisher is a handle the preview fills in:
 * the camera counts as initialised once the view is mounted, and publishing runs through the
 * view's commands and events.
 */
class NativePublisher implements CameraPublisher {
  private readonly holder = new PublisherValueHolder()
  private view: ApiVideoLiveStreamMethods | null = null
  private isDisposed = false
  private mounted: { resolve(): void; reject(error: Error): void } | undefined
  private committed: (() => void) | undefined
  bitrate = DEFAULT_BITRATE

  constructor(
    readonly camera: CameraDescription,
    readonly settings: PublisherSettings,
  ) {}

  get value() {
    return this.holder.value
  }

  addListener(listener: () => void) {
    return this.holder.addListener(listener)
  }

  /** The preview hands over the SDK view (or null when it unmounts). */
  attach(view: ApiVideoLiveStreamMethods | null): void {
    this.view = view
    if (view) this.mounted?.resolve()
  }

  /** The preview has rendered with the current bitrate. */
  rendered(): void {
    this.committed?.()
  }

  initialize(): Promise<void> {
    if (this.isDisposed) return Promise.reject(new CameraException('disposed', 'The camera was released'))
    if (this.view) return Promise.resolve(this.markInitialized())
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new CameraException('timeout', 'The camera preview did not open')),
        MOUNT_TIMEOUT_MS,
      )
      this.mounted = {
        resolve: () => {
          clearTimeout(timer)
          this.mounted = undefined
          resolve(this.markInitialized())
        },
        reject,
      }
    })
  }

  private markInitialized(): void {
    this.holder.update({ isInitialized: true, previewAspectRatio: RESOLUTION.height / RESOLUTION.width })
  }

  async startVideoStreaming(address: string, bitrate: number): Promise<void> {
    const { url, streamKey } = splitAddress(address)
    if (!this.view) throw new CameraException('notInitialized', 'The camera is not open')
    if (bitrate !== this.bitrate) {
      // The bitrate is a property of the view: let it render before the stream starts.
      await new Promise<void>((resolve) => {
        this.committed = resolve
        this.bitrate = bitrate
        this.holder.update({})
      })
      this.committed = undefined
    }
    try {
      await this.view.startStreaming(streamKey, url)
    } catch (error) {
      // The SDK's reason is a short code; it never carries the address.
      throw new CameraException('connectionFailed', `Publishing failed: ${typeof error === 'string' ? error : 'unknown reason'}`)
    }
  }

  async stopVideoStreaming(): Promise<void> {
    this.view?.stopStreaming()
    this.onDisconnected()
  }

  onConnected(): void {
    this.holder.update({ isStreaming: true })
  }

  onDisconnected(): void {
    if (this.holder.value.isStreaming) this.holder.update({ isStreaming: false })
  }

  async dispose(): Promise<void> {
    this.isDisposed = true
    this.mounted?.reject(new CameraException('disposed', 'The camera was released'))
    this.view?.stopStreaming()
    this.holder.clearListeners()
    this.view = null
  }
}

function CameraPreview({ publisher, style }: CameraPreviewProps) {
  const native = publisher as NativePublisher
  const [, rerender] = useReducer((n: number) => n + 1, 0)
  const ref = useRef<ApiVideoLiveStreamMethods | null>(null)
  useEffect(() => native.addListener(rerender), [native])
  useEffect(() => {
    native.attach(ref.current)
    return () => native.attach(null)
  }, [native])
  useEffect(() => native.rendered(), [native, native.bitrate])
  return (
    <ApiVideoLiveStreamView
      ref={ref}
      style={style as object}
      camera={native.camera.lensDirection === 'front' ? 'front' : 'back'}
      video={{ resolution: RESOLUTION, bitrate: native.bitrate, fps: 30, gopDuration: 1 }}
      audio={{ bitrate: 128_000, sampleRate: 44100, isStereo: true }}
      isMuted={!native.settings.isAudioEnabled}
      enablePinchedZoom={false}
      onConnectionSuccess={() => native.onConnected()}
      onConnectionFailed={() => native.onDisconnected()}
      onDisconnect={() => native.onDisconnected()}
    />
  )
}

export const livePublisher = {
  createPublisher: (camera, settings) => new NativePublisher(camera, settings),
  CameraPreview,
} satisfies LivePublisher
