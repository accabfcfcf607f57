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
  readonly size: { readonly width: number; readonly height: number }
}

/** A player for one HLS address from the network, played once at full volume. */
export type VideoPlayer = {
  readonly value: VideoPlayerValue
  addListener(listener: () => void): () => void
  /** Loads the stream; resolves when it can play, fails with the reason it cannot. */
  initialize(): Promise<void>
  /** Plays now, or as soon as initialisation completes. */
  play(): void
  dispose(): void
}

export type VideoSurfaceProps = {
  player: VideoPlayer
  style?: StyleProp<ViewStyle>
  /** The platform's own controls (pause, seek), for a recording; a live stream shows none. */
  hasControls?: boolean
}

export type VideoPlayers = {
  createNetworkPlayer(url: string): VideoPlayer
  VideoSurface: ComponentType<VideoSurfaceProps>
}
