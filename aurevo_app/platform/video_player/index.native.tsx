import { createVideoPlayer, VideoView, type VideoPlayer as ExpoPlayer, type VideoSource } from 'expo-video'

import { PlayerValueHolder } from './player_value'
import type { VideoPlayer, VideoPlayers, VideoSurfaceProps } from './types'

/** Waits before reloading a stream that failed after it had played: doubled each time, up to the last. */
export const RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 30_000]

/**
 * Before it has played, a missing playlist (a member who joins in the first second of a class, before the
 * stream's first segment) is asked for again this often and this many times, as the web player does.
 */
export const MISSING_RETRY_MS = 250
export const MISSING_RETRIES = 16

/** How the players report a playlist that is not there (yet): HTTP 404, on iOS CoreMedia's -12938. */
const MISSING = /\b404\b|-12938\b/
/**
 * How they report an address the video service refused (HTTP 403, a playback token missing, wrong or
 * expired): Android's "Response code: 403", on iOS CoreMedia's -12660. Never asked for again.
 */
const REFUSED = /\b403\b|-12660\b/

type Metadata = { title: string; artist: string }

/**
 * expo-video. Playback goes on with the screen locked and in the background (the build turns on
 * the background audio mode and the media playback service), with the class and its guide on the
 * lock screen and in the playback notification. A playlist that is missing before the start (the class
 * has only just begun) is asked for again for a few seconds. One status listener lives as long as the player:
 * a stall after the start is reported and, when the player gives up, the stream is loaded again;
 * the end of a live stream (its playlist closed) is reported and never retried.
 */
class NativeVideoPlayer implements VideoPlayer {
  private readonly holder = new PlayerValueHolder()
  private readonly outcome: Promise<void>
  private readonly source: VideoSource
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private retries = 0
  private missingRetries = 0
  private rejectStart: (error: Error) => void = () => undefined
  private shouldPlay = false
  private isDisposed = false
  private readonly subscriptions: { remove(): void }[] = []
  readonly player: ExpoPlayer

  constructor(url: string, metadata?: Metadata) {
    this.source = metadata === undefined ? { uri: url } : { uri: url, metadata }
    this.player = createVideoPlayer(this.source)
    this.player.loop = false
    this.player.staysActiveInBackground = true
    this.player.showNowPlayingNotification = true
    this.outcome = new Promise<void>((resolve, reject) => {
      this.rejectStart = reject
      this.subscriptions.push(
        this.player.addListener('statusChange', ({ status, error }) => {
          const { isInitialized, hasEnded } = this.holder.value
          if (status === 'readyToPlay') {
            const size = this.player.videoTrack?.size ?? { width: 0, height: 0 }
            this.retries = 0
            this.change({ isInitialized: true, isStalled: false, size: { width: size.width, height: size.height } })
            resolve()
          } else if (status === 'loading') {
            if (isInitialized && !hasEnded) this.change({ isStalled: true })
          } else if (status === 'error') {
            const description = error?.message ?? 'the stream cannot be played'
            if (REFUSED.test(description)) {
              clearTimeout(this.retryTimer)
              this.retryTimer = undefined
              this.change({ isRefused: true, isStalled: false, ...(isInitialized ? {} : { errorDescription: description }) })
              if (!isInitialized) this.rejectStart(new Error(description))
            } else if (!isInitialized) {
              this.failStart(description)
            } else if (!hasEnded) {
              this.change({ isStalled: true })
              this.scheduleRetry()
            }
          }
        }),
        this.player.addListener('playToEnd', () => {
          clearTimeout(this.retryTimer)
          this.change({ hasEnded: true, isStalled: false })
        }),
      )
    })
    // Nobody may be waiting yet; the failure is also in `value`.
    this.outcome.catch(() => undefined)
  }

  get value() {
    return this.holder.value
  }

  addListener(listener: () => void) {
    return this.holder.addListener(listener)
  }

  initialize(): Promise<void> {
    return this.outcome
  }

  play(): void {
    this.shouldPlay = true
    this.player.play()
  }

  currentTime(): number {
    const time = this.isDisposed ? 0 : this.player.currentTime
    return Number.isFinite(time) && time > 0 ? time : 0
  }

  seekTo(seconds: number): void {
    if (!this.isDisposed && Number.isFinite(seconds) && seconds >= 0) this.player.currentTime = seconds
  }

  dispose(): void {
    this.isDisposed = true
    clearTimeout(this.retryTimer)
    for (const subscription of this.subscriptions.splice(0)) subscription.remove()
    this.holder.clearListeners()
    this.player.release()
  }

  private change(change: Parameters<PlayerValueHolder['update']>[0]): void {
    const current = this.holder.value
    const keys = Object.keys(change) as (keyof typeof change)[]
    if (keys.every((key) => JSON.stringify(current[key]) === JSON.stringify(change[key]))) return
    this.holder.update(change)
  }

  /** The stream could not be loaded: a missing playlist is asked for again a few times, anything else fails. */
  private failStart(description: string): void {
    if (MISSING.test(description) && this.missingRetries < MISSING_RETRIES) return this.retryMissing()
    this.change({ errorDescription: description })
    this.rejectStart(new Error(description))
  }

  /** Loads the playlist again shortly: it may not exist yet. */
  private retryMissing(): void {
    if (this.retryTimer !== undefined || this.isDisposed) return
    this.missingRetries += 1
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      if (this.isDisposed || this.holder.value.isRefused) return
      this.player.replaceAsync(this.source).then(
        () => {
          if (this.shouldPlay && !this.isDisposed) this.player.play()
        },
        (error: unknown) => this.failStart(error instanceof Error ? error.message : String(error)),
      )
    }, MISSING_RETRY_MS)
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || this.isDisposed) return
    const delay = RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)]
    this.retries += 1
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      if (this.isDisposed || this.holder.value.hasEnded || this.holder.value.isRefused) return
      this.player.replaceAsync(this.source).then(
        () => this.player.play(),
        () => this.scheduleRetry(),
      )
    }, delay)
  }
}

function VideoSurface({ player, style, hasControls = false }: VideoSurfaceProps) {
  return (
    <VideoView
      player={(player as NativeVideoPlayer).player}
      style={style}
      contentFit="contain"
      nativeControls={hasControls}
      allowsPictureInPicture
      startsPictureInPictureAutomatically
    />
  )
}

export const videoPlayers = {
  createNetworkPlayer: (url: string, metadata?: Metadata) => new NativeVideoPlayer(url, metadata),
  VideoSurface,
} satisfies VideoPlayers
