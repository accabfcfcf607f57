import type { ComponentType } from 'react'
import type { StyleProp, ViewStyle } from 'react-native'

export type VideoPlayerValue = {
  readonly isInitialized: boolean
  /** Set when the stream could not be loaded; the player stays uninitialised. */
  readonly errorDescription: string | undefined
  /** True while playback waits for data after it had started (a stall); the player retries by itself. */
  readonly isStalled: boolean
  /** True once a live stream has ended (its playlist closed); an ended stream is never retried. */
  readonly hasEnded: boolean
  /**
   * True once the video service refused the address (HTTP 403: its playback token missing, wrong or
   * out of date); a refused address is never retried.
   */
  readonly isRefused: boolean
  readonly size: { readonly width: number; readonly height: number }
}

/**
 * A player for one HLS address from the network, or a media file (a recording's sound kept on
 * the device), played once at full volume.
 */
export type VideoPlayer = {
  readonly value: VideoPlayerValue
  /** Called on every change of `value` for the player's whole life, until the returned function or `dispose`. */
  addListener(listener: () => void): () => void
  /** Loads the stream; resolves when it can play, fails with the reason it cannot. */
  initialize(): Promise<void>
  /** Plays now, or as soon as initialisation completes. */
  play(): void
  /** Where playback is, in seconds from the start of the stream or recording; 0 before it plays. */
  currentTime(): number
  /** Moves playback to `seconds` from the start of a recording (once it can play). */
  seekTo(seconds: number): void
  dispose(): void
}

export type VideoSurfaceProps = {
  player: VideoPlayer
  style?: StyleProp<ViewStyle>
  /** The platform's own controls (pause, seek), for a recording; a live stream shows none. */
  hasControls?: boolean
}

export type VideoPlayers = {
  /** `metadata` names the class and its guide on the lock screen and in the playback notification. */
  createNetworkPlayer(url: string, metadata?: { title: string; artist: string }): VideoPlayer
  VideoSurface: ComponentType<VideoSurfaceProps>
}
