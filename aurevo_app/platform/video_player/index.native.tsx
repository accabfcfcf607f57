import { createVideoPlayer, VideoView, type VideoPlayer as ExpoPlayer } from 'expo-video'

import { PlayerValueHolder } from './player_value'
import type { VideoPlayer, VideoPlayers, VideoSurfaceProps } from './types'

class NativeVideoPlayer implements VideoPlayer {
  private readonly holder = new PlayerValueHolder()
  private readonly outcome: Promise<void>
  readonly player: ExpoPlayer

  constructor(url: string) {
    this.player = createVideoPlayer({ uri: url })
    this.player.loop = false
    this.outcome = new Promise<void>((resolve, reject) => {
      const subscription = this.player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          const size = this.player.videoTrack?.size ?? { width: 0, height: 0 }
          this.holder.update({ isInitialized: true, size: { width: size.width, height: size.height } })
          subscription.remove()
          resolve()
        } else if (status === 'error') {
          const description = error?.message ?? 'the stream cannot be played'
          this.holder.update({ errorDescription: description })
          subscription.remove()
          reject(new Error(description))
        }
      })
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
    this.player.play()
  }

  dispose(): void {
    this.holder.clearListeners()
    this.player.release()
  }
}

function VideoSurface({ player, style, hasControls = false }: VideoSurfaceProps) {
  return (
    <VideoView
      player={(player as NativeVideoPlayer).player}
      style={style}
      contentFit="contain"
      nativeControls={hasControls}
    />
  )
}

export const videoPlayers = {
  createNetworkPlayer: (url) => new NativeVideoPlayer(url),
  VideoSurface,
} satisfies VideoPlayers
