import type HlsPlayer from 'hls.js'
import type { ErrorData } from 'hls.js'
import { useEffect, useRef } from 'react'
import { StyleSheet, View } from 'react-native'

import { HLS_CONFIG } from './hls_config'
import { PlayerValueHolder } from './player_value'
import type { VideoPlayer, VideoPlayers, VideoSurfaceProps } from './types'

type HlsModule = { default: typeof HlsPlayer }

/** Loaded only when a player is first initialised, so the start of the app does not carry it. */
const loadHls = (): Promise<HlsModule> => import('hls.js')

/** After a stall that hls.js gave up on, how long until the stream is asked for again. */
export const STALL_RETRY_MS = 2000

export function describeHlsError(data: Pick<ErrorData, 'type' | 'details'> & { response?: { code?: number } }): string {
  const status = data.response?.code ? ` (HTTP ${data.response.code})` : ''
  return `${data.type}: ${data.details}${status}`
}

/**
 * hls.js feeding a `<video>` element that the player owns, so loading can start before the
 * page shows it. Browsers without Media Source Extensions but with native HLS (Safari) play the
 * address directly.
 */
export class WebVideoPlayer implements VideoPlayer {
  private readonly holder = new PlayerValueHolder()
  private hls: HlsPlayer | undefined
  private outcome: Promise<void> | undefined
  private isDisposed = false
  private shouldPlay = false
  /** The playlist was seen live; once it closes, the end of the media is the end of the class. */
  private wasLive = false
  private isPlaylistClosed = false
  private hasPlayed = false
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  readonly element: HTMLVideoElement

  constructor(
    readonly url: string,
    private readonly load: () => Promise<HlsModule> = loadHls,
    doc: Document = document,
  ) {
    this.element = doc.createElement('video')
    this.element.playsInline = true
    this.element.setAttribute('data-testid', 'video-player')
  }

  get value() {
    return this.holder.value
  }

  addListener(listener: () => void) {
    return this.holder.addListener(listener)
  }

  initialize(): Promise<void> {
    this.outcome ??= this.start()
    return this.outcome
  }

  /** A media file (the sound of a recording kept in the browser) rather than an HLS playlist. */
  private get isFile(): boolean {
    return this.url.startsWith('blob:') || !/\.m3u8(?:[?#]|$)/.test(this.url)
  }

  private async start(): Promise<void> {
    // A kept recording plays with no network: hls.js is neither needed nor fetched for it.
    const { default: HlsClass } = this.isFile ? { default: undefined } : await this.load()
    if (this.isDisposed) throw new Error('the player was disposed')
    const video = this.element
    const ready = new Promise<void>((resolve, reject) => {
      const fail = (description: string) => {
        if (this.value.isInitialized || this.value.errorDescription !== undefined) return
        this.holder.update({ errorDescription: description })
        reject(new Error(description))
      }
      video.addEventListener(
        'loadedmetadata',
        () => {
          if (this.value.errorDescription !== undefined) return
          this.holder.update({ isInitialized: true, size: { width: video.videoWidth, height: video.videoHeight } })
          resolve()
        },
        { once: true },
      )
      video.addEventListener('resize', () => {
        if (this.value.isInitialized) this.holder.update({ size: { width: video.videoWidth, height: video.videoHeight } })
      })
      this.watchPlayback(video)
      if (HlsClass === undefined) {
        video.addEventListener('error', () => fail(video.error?.message || 'the recording cannot be played'), { once: true })
        video.src = this.url
      } else if (HlsClass.isSupported()) {
        const hls = new HlsClass(HLS_CONFIG)
        this.hls = hls
        hls.on(HlsClass.Events.LEVEL_LOADED, (_event, data) => {
          if (data.details.live) this.wasLive = true
          else if (this.wasLive) this.isPlaylistClosed = true
        })
        hls.on(HlsClass.Events.ERROR, (_event, data) => {
          // The video service refused the address: asking again with it cannot help.
          if (data.response?.code === 403) {
            hls.stopLoad()
            if (!this.value.isRefused) this.holder.update({ isRefused: true, isStalled: false })
            fail(describeHlsError(data))
            return
          }
          if (!data.fatal) return
          if (!this.value.isInitialized) {
            fail(describeHlsError(data))
            hls.stopLoad()
            return
          }
          // It had played: a live stream whose data stopped coming. Wait and ask again, unless it ended.
          if (this.value.hasEnded) return
          this.holder.update({ isStalled: true })
          if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR) hls.recoverMediaError()
          else this.retryLater(() => hls.startLoad())
        })
        hls.loadSource(this.url)
        hls.attachMedia(video)
      } else if (video.canPlayType('application/vnd.apple.mpegurl') !== '') {
        video.addEventListener('error', () => fail(video.error?.message || 'the stream cannot be played'), { once: true })
        video.src = this.url
      } else {
        fail('this browser cannot play HLS')
      }
    })
    await ready
    if (this.shouldPlay) this.startPlayback()
  }

  /**
   * Stalls and the end, from the media element: "waiting" after it played is a stall, "playing"
   * ends it, and "ended" of a live stream whose playlist closed is the end of the class.
   */
  private watchPlayback(video: HTMLVideoElement): void {
    video.addEventListener('playing', () => {
      this.hasPlayed = true
      if (this.value.isStalled) this.holder.update({ isStalled: false })
    })
    video.addEventListener('waiting', () => {
      if (this.hasPlayed && !this.value.hasEnded && !this.value.isStalled) this.holder.update({ isStalled: true })
    })
    video.addEventListener('ended', () => {
      if (!this.wasLive || this.value.hasEnded) return
      this.isPlaylistClosed = true
      this.endLive()
    })
  }

  /** The live stream is over: stop loading for good and never retry. */
  private endLive(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.hls?.stopLoad()
    this.holder.update({ hasEnded: true, isStalled: false })
  }

  private retryLater(retry: () => void): void {
    if (this.retryTimer !== undefined || this.isDisposed) return
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      if (!this.isDisposed && !this.value.hasEnded) retry()
    }, STALL_RETRY_MS)
  }

  /** The browser's own controls (pause, seek), for a recording. */
  showControls(isShown: boolean): void {
    this.element.controls = isShown
  }

  play(): void {
    this.shouldPlay = true
    if (this.value.isInitialized) this.startPlayback()
  }

  currentTime(): number {
    const time = this.element.currentTime
    return Number.isFinite(time) && time > 0 ? time : 0
  }

  seekTo(seconds: number): void {
    if (Number.isFinite(seconds) && seconds >= 0) this.element.currentTime = seconds
  }

  private startPlayback(): void {
    this.element.play().catch(() => {
      // Autoplay with sound refused: play muted rather than not at all.
      this.element.muted = true
      return this.element.play().catch(() => undefined)
    })
  }

  dispose(): void {
    this.isDisposed = true
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    this.holder.clearListeners()
    this.hls?.destroy()
    this.hls = undefined
    this.element.pause()
    this.element.removeAttribute('src')
    this.element.remove()
  }
}

function VideoSurface({ player, style, hasControls = false }: VideoSurfaceProps) {
  const host = useRef<View | null>(null)
  const element = (player as WebVideoPlayer).element
  const webPlayer = player as WebVideoPlayer
  useEffect(() => webPlayer.showControls(hasControls), [webPlayer, hasControls])
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null
    if (!node) return
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block' })
    node.appendChild(element)
    return () => {
      if (element.parentNode === node) node.removeChild(element)
    }
  }, [element])
  return <View ref={host} style={[styles.host, style]} />
}

const styles = StyleSheet.create({ host: { overflow: 'hidden' } })

export const videoPlayers = {
  createNetworkPlayer: (url) => new WebVideoPlayer(url),
  VideoSurface,
} satisfies VideoPlayers
