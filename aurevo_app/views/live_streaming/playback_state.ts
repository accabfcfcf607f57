import { makeAutoObservable, observableRef } from 'mobx'

import type { PlaybackKind } from '../../api/endpoints'
import { isNoUsableAnswer } from '../../api/errors'
import { logError, logLine } from '../../api/log'
import { PLAYBACK_REFUSED_MESSAGE, withPlaybackToken, type PlaybackAccess } from '../../api/playback_access'
import { FetchState } from '../../controller/fetch_state'
import type { Datum } from '../../models/home_model/classes_model'
import type { AppResume } from '../../platform/app_resume/types'
import type { VideoPlayer } from '../../platform/video_player/types'

export type PlaybackPorts = {
  hitSessionCountAPI(classId: string, instructorId: string): Promise<void>
  createNetworkPlayer(url: string): VideoPlayer
  playbackHost(): string
  goToDashboard(): void
  /** The class as the backend holds it now, so the page sees it end and its recording come. */
  fetchClass?(classId: string): Promise<Datum | undefined>
  /** Opens the class's recording. */
  openReplay?(args: PlaybackArgs): void
  /** Where the member is in the recording (seconds), for the practice the backend counts. */
  reportPosition?(classId: string, seconds: number): Promise<void>
  /** How the member feels after the class (1 to 5). */
  sendCheckIn?(classId: string, feeling: number): Promise<void>
  /** Monotonic milliseconds. */
  now?(): number
  /**
   * Asks the backend for the playback token right before the stream is played; without it the
   * address plays as it is.
   */
  playbackAccess?(classId: string, kind: PlaybackKind): Promise<PlaybackAccess>
  /** The moments to ask again at once while the backend cannot be reached (the app back in front). */
  resume?: AppResume
}

/** Shown when the video service refuses the address the player was given. */
export const VIDEO_REFUSED_MESSAGE = "This class's video could not be opened for you. Close it and open it again."
/**
 * A refusal of the video service this long after the token was given is taken for an expired token
 * (a stream loaded again much later): a fresh one is asked for once before the refusal is shown.
 */
export const TOKEN_FRESH_MS = 30_000

/** How often a recording's position is reported while the page is open. */
export const POSITION_REPORT_MS = 10_000
/** Leaving after this long asks how the member feels now. */
export const AFTER_CHECK_IN_MS = 5 * 60_000

/** How often a live class is asked about while it is watched (its end, then its recording). */
export const CLASS_FOLLOW_MS = 4000

/**
 * `isReplay`: a recording, watched after the class: not counted as a session. `startAt`: where a
 * replay resumes (seconds). `offlineUri`: the recording's sound kept on the device, played in
 * place of the stream.
 */
export type PlaybackArgs = {
  muxLink: string
  classId: string
  instructorId: string
  isReplay?: boolean
  startAt?: number
  offlineUri?: string
}

/** The stream a member watches, and the leave question. */
export class PlaybackState {
  _videoController: VideoPlayer | undefined = undefined
  isInitialized = false
  errorDescription: string | undefined = undefined
  videoSize = { width: 0, height: 0 }
  isLeaveDialogOpen = false
  /** The player waits for data after it had played; it retries by itself. */
  isStalled = false
  /** The stream's playlist closed, or the backend says the class is over. */
  hasEnded = false
  /** The recording of the class, once the backend announces it. */
  replayId: string | undefined = undefined
  /** Why the member cannot watch this video (the backend's or the video service's refusal). */
  refusal: string | undefined = undefined
  /** The playback token the stream plays with; undefined without one. */
  private token: string | undefined = undefined
  private tokenAt = 0
  /** Where a recording reopened with a fresh token goes on from (seconds). */
  private restartAt: number | undefined = undefined
  /** Asks for the playback token, and again while the backend cannot be reached. */
  readonly access: FetchState | undefined
  /** "How do you feel now?" is open, asked on the way out. */
  isAfterCheckInOpen = false
  /** The member answered (or skipped) the check-in after the class. */
  isAfterCheckInDone = false
  private playingSince: number | undefined
  private positionTimer: ReturnType<typeof setInterval> | undefined
  private removeListener: (() => void) | undefined
  private followTimer: ReturnType<typeof setTimeout> | undefined
  private isTornDown = false

  constructor(
    readonly args: PlaybackArgs,
    private readonly ports: PlaybackPorts,
  ) {
    const ask = ports.playbackAccess
    this.access =
      ask === undefined || args.offlineUri !== undefined
        ? undefined
        : new FetchState(() => this.openWithAccess(ask), { resume: ports.resume })
    makeAutoObservable<
      PlaybackState,
      'ports' | 'removeListener' | 'followTimer' | 'isTornDown' | 'playingSince' | 'positionTimer' | 'token' | 'tokenAt' | 'restartAt'
    >(this, {
      args: false,
      ports: false,
      access: false,
      token: false,
      tokenAt: false,
      restartAt: false,
      playingSince: false,
      positionTimer: false,
      removeListener: false,
      followTimer: false,
      isTornDown: false,
      _videoController: observableRef,
    })
  }

  get streamUrl(): string {
    if (this.args.offlineUri !== undefined) return this.args.offlineUri
    return withPlaybackToken('https://' + this.ports.playbackHost() + '/' + this.args.muxLink + '.' + 'm3u8', this.token)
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
    if (this.access === undefined) this.openPlayer()
    else this.access.start()
    if (this.args.isReplay !== true) this.scheduleFollow()
    else if (this.ports.reportPosition !== undefined) {
      this.positionTimer = setInterval(() => this.reportPosition(), POSITION_REPORT_MS)
    }
  }

  /**
   * The token first, then the stream with it; a refusal is shown, no answer fails (and is asked
   * again by `access`).
   */
  private async openWithAccess(ask: NonNullable<PlaybackPorts['playbackAccess']>): Promise<void> {
    let access: PlaybackAccess
    try {
      access = await ask(this.args.classId, this.args.isReplay === true ? 'replay' : 'live')
    } catch (error) {
      if (isNoUsableAnswer(error)) throw error
      logError('Playback token not asked for: ', error instanceof Error ? error.message : error)
      access = { isGranted: false, message: PLAYBACK_REFUSED_MESSAGE }
    }
    if (this.isTornDown || this.hasEnded) return
    if (!access.isGranted) return this.refuse(access.message)
    this.token = access.token
    this.tokenAt = this.now()
    this.openPlayer()
  }

  private refuse(message: string): void {
    this.refusal = message
    this.isStalled = false
    this.isLeaveDialogOpen = false
    this.dropPlayer()
  }

  private dropPlayer(): void {
    this.removeListener?.()
    this.removeListener = undefined
    const player = this._videoController
    this._videoController = undefined
    player?.dispose()
  }

  /** The video service refused the address: an old token is renewed once, else the refusal shows. */
  private refused(): void {
    const isOld = this.now() - this.tokenAt >= TOKEN_FRESH_MS
    if (this.access === undefined || this.token === undefined || !isOld) return this.refuse(VIDEO_REFUSED_MESSAGE)
    const at = this._videoController?.currentTime() ?? 0
    if (this.args.isReplay === true && at > 0) this.restartAt = at
    this.dropPlayer()
    this.isInitialized = false
    this.isStalled = false
    this.tokenAt = this.now()
    this.access.retryNow()
  }

  private openPlayer(): void {
    const player = this.ports.createNetworkPlayer(this.streamUrl)
    this.removeListener = player.addListener(() => this.mirror(player))
    player.initialize().then(
      () => {
        const startAt = this.restartAt ?? this.args.startAt
        if (startAt !== undefined && startAt > 0 && player === this._videoController) player.seekTo(startAt)
        this.mirror(player)
      },
      (error: unknown) => {
        this.mirror(player)
        logError('Error initializing video player: ', error instanceof Error ? error.message : error)
      },
    )
    this._videoController = player
    player.play()
  }

  /** The recording's position, once it plays. */
  private reportPosition(): void {
    const player = this._videoController
    if (player === undefined || !player.value.isInitialized) return
    void this.ports.reportPosition?.(this.args.classId, player.currentTime())
  }

  private now(): number {
    return this.ports.now?.() ?? Date.now()
  }

  private mirror(player: VideoPlayer): void {
    if (player !== this._videoController) return
    this.isInitialized = player.value.isInitialized
    if (this.isInitialized && this.playingSince === undefined) this.playingSince = this.now()
    this.errorDescription = player.value.errorDescription
    this.videoSize = player.value.size
    this.isStalled = player.value.isStalled
    if (player.value.hasEnded) this.end()
    else if (player.value.isRefused) this.refused()
  }

  /** The live class is over: the player goes (nothing is retried) and the page says so. */
  private end(): void {
    if (this.hasEnded) return
    this.hasEnded = true
    this.isStalled = false
    this.isLeaveDialogOpen = false
    this.removeListener?.()
    this.removeListener = undefined
    const player = this._videoController
    this._videoController = undefined
    player?.dispose()
  }

  /**
   * Asks the backend about the class at a steady pace while it is watched: its end (its status
   * leaves "start"), then its recording. A question that gets no answer is only logged; the
   * stream plays on regardless.
   */
  private scheduleFollow(): void {
    const fetchClass = this.ports.fetchClass
    if (fetchClass === undefined || this.isTornDown || this.replayId !== undefined) return
    this.followTimer = setTimeout(() => {
      fetchClass(this.args.classId).then(
        (datum) => {
          if (datum !== undefined) this.followed(datum)
          this.scheduleFollow()
        },
        (error: unknown) => {
          logLine(`Class follow failed: ${error instanceof Error ? error.message : String(error)}`)
          this.scheduleFollow()
        },
      )
    }, CLASS_FOLLOW_MS)
  }

  private followed(datum: Datum): void {
    if (this.isTornDown) return
    if (datum.status === 'ended' || datum.status === 'completed') this.end()
    if (this.hasEnded && datum.recordingPlaybackId !== undefined) this.replayId = datum.recordingPlaybackId
  }

  /** "Watch Replay" on the ended page. */
  watchReplay(): void {
    if (this.replayId === undefined) return
    this.ports.openReplay?.({ ...this.args, muxLink: this.replayId, isReplay: true })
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

  /**
   * "Yes": back to the dashboard's home tab. After five minutes of the class the member is first
   * asked how they feel now (one tap or "Skip").
   */
  leave(): void {
    this.isLeaveDialogOpen = false
    const since = this.playingSince
    // The end screen asks by itself.
    const isAsking = !this.isAfterCheckInDone && !this.hasEnded
    if (isAsking && since !== undefined && this.now() - since >= AFTER_CHECK_IN_MS) {
      this.isAfterCheckInOpen = true
      return
    }
    this.ports.goToDashboard()
  }

  /** The check-in after the class: a face (1 to 5), or undefined for "Skip". */
  checkInAfter(feeling: number | undefined): void {
    this.isAfterCheckInDone = true
    if (feeling !== undefined) void this.ports.sendCheckIn?.(this.args.classId, feeling)
    if (this.isAfterCheckInOpen) {
      this.isAfterCheckInOpen = false
      this.ports.goToDashboard()
    }
  }

  /** The page was removed. */
  tearDown(): void {
    if (this.positionTimer !== undefined) {
      clearInterval(this.positionTimer)
      this.positionTimer = undefined
      this.reportPosition()
    }
    this.isTornDown = true
    this.access?.dispose()
    if (this.followTimer !== undefined) clearTimeout(this.followTimer)
    this.followTimer = undefined
    this.removeListener?.()
    this.removeListener = undefined
    const player = this._videoController
    this._videoController = undefined
    player?.dispose()
  }
}
