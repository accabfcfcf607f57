import { makeAutoObservable, observableRef } from 'mobx'

import { logError } from '../../api/log'
import type { VideoPlayer } from '../../platform/video_player/types'

export type PlaybackPorts = {
  hitSessionCountAPI(classId: string, instructorId: string): Promise<void>
  createNetworkPlayer(url: string): VideoPlayer
  playbackHost(): string
  goToDashboard(): void
}

/** `isReplay`: a recording, watched after the class: not counted as a session. */
export type PlaybackArgs = { muxLink: string; classId: string; instructorId: string; isReplay?: boolean }

/** The stream a member watches, and the leave question. */
export class PlaybackState {
  _videoController: VideoPlayer | undefined = undefined
  isInitialized = false
  errorDescription: string | undefined = undefined
  videoSize = { width: 0, height: 0 }
  isLeaveDialogOpen = false
  private removeListener: (() => void) | undefined

  constructor(
    readonly args: PlaybackArgs,
    private readonly ports: PlaybackPorts,
  ) {
    makeAutoObservable<PlaybackState, 'ports' | 'removeListener'>(this, {
      args: false,
      ports: false,
      removeListener: false,
      _videoController: observableRef,
    })
  }

  get streamUrl(): string {
    return 'https://' + this.ports.playbackHost() + '/' + this.args.muxLink + '.' + 'm3u8'
  }

  /** Width over height of the video; 1 when the player reports no usable size. */
  get aspectRatio(): number {
    const { width, height } = this.videoSize
    const ratio = width > 0 && height > 0 ? width / height : 0
    return ratio > 0 && Number.isFinite(ratio) ? ratio : 1
  }

  /** The page was inserted. */
  startUp(): void {
    if (this.args.isReplay !== true) void this.hitSessionCountAPI()
    const player = this.ports.createNetworkPlayer(this.streamUrl)
    this.removeListener = player.addListener(() => this.mirror(player))
    player.initialize().then(
      () => this.mirror(player),
      (error: unknown) => {
        this.mirror(player)
        logError('Error initializing video player: ', error instanceof Error ? error.message : error)
      },
    )
    this._videoController = player
    player.play()
  }

  private mirror(player: VideoPlayer): void {
    if (player !== this._videoController) return
    this.isInitialized = player.value.isInitialized
    this.errorDescription = player.value.errorDescription
    this.videoSize = player.value.size
  }

  hitSessionCountAPI(): Promise<void> {
    return this.ports.hitSessionCountAPI(this.args.classId, this.args.instructorId)
  }

  openLeaveDialog(): void {
    this.isLeaveDialogOpen = true
  }

  dismissLeaveDialog(): void {
    this.isLeaveDialogOpen = false
  }

  /** "Yes": back to the dashboard's home tab; nothing is sent. */
  leave(): void {
    this.isLeaveDialogOpen = false
    this.ports.goToDashboard()
  }

  /** The page was removed. */
  tearDown(): void {
    this.removeListener?.()
    this.removeListener = undefined
    const player = this._videoController
    this._videoController = undefined
    player?.dispose()
  }
}
