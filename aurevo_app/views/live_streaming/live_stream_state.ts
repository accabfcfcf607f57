import { makeAutoObservable, observableRef } from 'mobx'

import { describeError, logError, logLine } from '../../api/log'
import type { HomeController } from '../../controller/home_controller/home_controller'
import type { MuxLiveData } from '../../models/mux_live_data'
import type { CameraCatalog, CameraDescription } from '../../platform/cameras/types'
import { isCameraException } from '../../platform/live_publisher/camera_exception'
import type { CameraPublisher, LivePublisher, PublisherSettings } from '../../platform/live_publisher/types'
import type { MediaPermissions } from '../../platform/media_permissions/types'
import type { WakeLock } from '../../platform/wake_lock/types'
import type { HeldStream, LiveStreamHolder } from '../../services/live_stream_holder'
import { timeLeftText } from '../../utils/class_time'

/** 1200 × 1024 bit/s: enough for a talking guide at 720p, little enough for a phone's uplink. */
export const PUBLISH_BITRATE = 1_228_800

export const PUBLISHER_SETTINGS: PublisherSettings = {
  resolutionPreset: 'high',
  streamingPreset: 'high',
  isAudioEnabled: true,
  isOpenGlEnabled: true,
}

export const PERMISSION_GRANTED = 'Camera and Microphone Permission: GRANTED'
export const PERMISSION_DENIED = 'Camera or Microphone Permission: DENIED'
export const STREAM_NOT_CREATED = 'The live stream could not be created. Please try again.'
/** The publisher's code for a broadcast the phone would not let keep the camera and microphone. */
export const BACKGROUND_REFUSED = 'backgroundRefused'
export const ENDING_CUE = '2 minutes left'
/** Every class is 15 minutes unless the backend says otherwise. */
export const DEFAULT_CLASS_LENGTH_MS = 15 * 60_000
export const ENDING_CUE_AT_MS = 2 * 60_000
/** How long the cue stays on screen. */
export const ENDING_CUE_SHOWN_MS = 6_000

export type LiveClassActions = Pick<HomeController, 'addMuxLink' | 'updateClass' | 'endClass' | 'hitSessionCountAPI'>
export type LiveStreamCreator = { createLiveStream(classId: string): Promise<MuxLiveData> }

/** Everything the broadcast reaches outside itself; the page passes the real ones. */
export type LiveStreamPorts = {
  home: LiveClassActions
  createMuxClient(): LiveStreamCreator
  /** The streams classes got in this run of the app, kept so that a class never gets a second one. */
  streams: LiveStreamHolder
  cameraCatalog: CameraCatalog
  /** The app-wide camera list, refreshed in place. */
  cameras: CameraDescription[]
  permissions: MediaPermissions
  publisher: Pick<LivePublisher, 'createPublisher'>
  wakeLock: WakeLock
  toast(message: string): void
  ingestHost(): string
  goToDashboard(): void
  /** Back to the page the guide came from (the dashboard when there is none). */
  leave(): void
  /** The class's length in milliseconds, as the backend has it; undefined when it does not say. */
  classLengthMs(classId: string): Promise<number | undefined>
  /** Milliseconds of a steady clock. */
  now(): number
}

export type LiveStreamArgs = { classId: string; instructorId: string }

/** Measures time spent live; stopping keeps the count, resetting clears it. */
export class Stopwatch {
  private startedAt: number | undefined
  private banked = 0

  constructor(private readonly now: () => number) {}

  get isRunning(): boolean {
    return this.startedAt !== undefined
  }

  get elapsedMs(): number {
    return this.banked + (this.startedAt === undefined ? 0 : this.now() - this.startedAt)
  }

  start(): void {
    this.startedAt ??= this.now()
  }

  stop(): void {
    if (this.startedAt === undefined) return
    this.banked += this.now() - this.startedAt
    this.startedAt = undefined
  }

  reset(): void {
    this.banked = 0
    if (this.startedAt !== undefined) this.startedAt = this.now()
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Hours (not capped), minutes and seconds of a duration, each at least two digits: 01:02:03. */
export function _getDurationString(ms: number): string {
  const hours = Math.floor(ms / 3_600_000)
  const wholeMinutes = Math.floor(ms / 60_000)
  const minutes = wholeMinutes - 60 * hours
  const seconds = Math.floor(ms / 1000) - 60 * wholeMinutes
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`
}

/** The end-of-session question as it was when it opened: it does not follow later changes. */
export type StopDialog = { isStartInProgress: boolean }

/**
 * The guide's broadcast: permission, camera, the start sequence, the live timer and the end.
 * Flags keep the names the screen's layout is described with.
 */
export class LiveStreamState {
  _cameraController: CameraPublisher | undefined = undefined
  _liveStream: MuxLiveData | undefined = undefined
  _hasPermission = false
  _isCameraReady = false
  _isCreatingStream = false
  _isLive = false
  _onFirstCamera = true
  _elapsedText: string | undefined = undefined
  _isStarting = false
  _previewAspectRatio = 0
  cameraCount = 0
  stopDialog: StopDialog | undefined = undefined
  /** "Yes" was tapped: publishing stops and the end is sent, again while the backend does not answer. */
  isEnding = false
  /** The backend has the end: nothing more happens on this screen but the way out. */
  hasEnded = false
  /** The live timer as shown: the time left of the class's length, then the overtime. */
  timerText: string | undefined = undefined
  /** Whether the "2 minutes left" cue is on screen. */
  isEndingCueShown = false
  lengthMs = DEFAULT_CLASS_LENGTH_MS

  private _muxClient: LiveStreamCreator | undefined
  private _tick: ReturnType<typeof setInterval> | undefined
  private cueTimer: ReturnType<typeof setTimeout> | undefined
  private isEndingCueDone = false
  /** When this screen first saw the class live, for a class whose stream is not held. */
  private liveSinceMs: number | undefined
  private readonly _stopwatch: Stopwatch
  private isMounted = false
  private removeListener: (() => void) | undefined
  /** Which camera selection is the newest; an older one that finishes late gives way. */
  private selection = 0
  /** The one refresh of the camera list, started with the screen. */
  private cameraRefresh: Promise<void> | undefined

  constructor(
    readonly args: LiveStreamArgs,
    private readonly ports: LiveStreamPorts,
  ) {
    this._stopwatch = new Stopwatch(ports.now)
    makeAutoObservable<
      LiveStreamState,
      '_muxClient' | '_tick' | '_stopwatch' | 'ports' | 'removeListener' | 'selection' | 'cameraRefresh' | 'cueTimer' | 'liveSinceMs' | 'isEndingCueDone'
    >(
      this,
      {
        args: false,
        ports: false,
        _muxClient: false,
        _tick: false,
        _stopwatch: false,
        removeListener: false,
        selection: false,
        cameraRefresh: false,
        cueTimer: false,
        isEndingCueDone: false,
        liveSinceMs: false,
        _cameraController: observableRef,
        _liveStream: observableRef,
      },
    )
  }

  /** The screen was inserted. */
  startUp(): void {
    this.isMounted = true
    this._muxClient = this.ports.createMuxClient()
    this.cameraRefresh = this.refreshCameras()
    void this._getPermissionStatus()
    void this.loadLength()
  }

  private async loadLength(): Promise<void> {
    try {
      const length = await this.ports.classLengthMs(this.args.classId)
      if (length !== undefined && length > 0) this.set({ lengthMs: length })
    } catch (error) {
      // The class's usual length stands.
      logError('Class length: ', error)
    }
    if (this._isLive) this.showTime()
  }

  private async refreshCameras(): Promise<void> {
    try {
      const found = await this.ports.cameraCatalog.availableCameras()
      this.ports.cameras.splice(0, this.ports.cameras.length, ...found)
    } catch (error) {
      logError('', error)
    }
    this.set({ cameraCount: this.ports.cameras.length })
  }

  async _getPermissionStatus(): Promise<void> {
    const { permissions } = this.ports
    await permissions.requestCamera()
    await permissions.requestMicrophone()
    const camera = await permissions.cameraStatus()
    const microphone = await permissions.microphoneStatus()
    if (camera === 'granted' && microphone === 'granted') {
      logLine(PERMISSION_GRANTED)
      this.set({ _hasPermission: true })
      // The list was asked for when the screen opened; with permission already granted the
      // answers can come first, and an empty list here would leave the screen waiting.
      await this.cameraRefresh
      const first = this.ports.cameras[0]
      if (first) await this._onNewCameraSelected(first)
    } else {
      logLine(PERMISSION_DENIED)
      this.ports.toast(PERMISSION_DENIED)
    }
  }

  async _onNewCameraSelected(camera: CameraDescription): Promise<void> {
    const mine = ++this.selection
    this.set({ _isCameraReady: false })
    const next = this.ports.publisher.createPublisher(camera, PUBLISHER_SETTINGS)
    const previous = this._cameraController
    if (previous) {
      this.detachListener()
      await previous.dispose()
    }
    if (!this.isMounted || mine !== this.selection) {
      // The screen left, or another camera was chosen meanwhile: this one is not wanted.
      await next.dispose()
      return
    }
    this.set({ _cameraController: next })
    this.removeListener = next.addListener(() => this.onCameraValue(next))
    try {
      await next.initialize()
    } catch (error) {
      if (!isCameraException(error)) throw error
      logLine('Error initializing camera: ' + error.message)
    }
  }

  private detachListener(): void {
    this.removeListener?.()
    this.removeListener = undefined
  }

  /** The camera listener: mirrors the publisher's facts, runs the timer and the wake lock. */
  private onCameraValue(publisher: CameraPublisher): void {
    if (publisher !== this._cameraController) return
    const { isStreaming, isInitialized, previewAspectRatio } = publisher.value
    this.set({ _isLive: isStreaming, _isCameraReady: isInitialized, _previewAspectRatio: previewAspectRatio })
    if (isStreaming) {
      this._startTimer()
      void this.ports.wakeLock.enable().catch((error: unknown) => logError('', error))
    } else {
      this._stopTimer()
      void this.ports.wakeLock.disable().catch((error: unknown) => logError('', error))
    }
  }

  _startTimer(): void {
    this._stopwatch.start()
    const held = this.ports.streams.get(this.args.classId)
    if (held) held.liveSinceMs ??= this.ports.now()
    else this.liveSinceMs ??= this.ports.now()
    this.showTime()
    if (this._tick !== undefined) clearInterval(this._tick)
    this._tick = setInterval(() => {
      if (!this.isMounted) return
      this.set({ _elapsedText: _getDurationString(this._stopwatch.elapsedMs) })
      this.showTime()
    }, 1000)
  }

  /**
   * The time left of the class, counted from when it first went live (a restart after a lost
   * connection goes on from there), and the "2 minutes left" cue, once per class.
   */
  private showTime(): void {
    const held: HeldStream | undefined = this.ports.streams.get(this.args.classId)
    const since = held?.liveSinceMs ?? this.liveSinceMs
    if (since === undefined) return
    const elapsed = this.ports.now() - since
    this.set({ timerText: timeLeftText(elapsed, this.lengthMs) })
    const remaining = this.lengthMs - elapsed
    const isCueDue = remaining > 0 && remaining <= ENDING_CUE_AT_MS
    if (isCueDue && !(held?.isEndingCueShown ?? this.isEndingCueDone)) {
      if (held) held.isEndingCueShown = true
      this.isEndingCueDone = true
      this.set({ isEndingCueShown: true })
      this.cueTimer = setTimeout(() => this.set({ isEndingCueShown: false }), ENDING_CUE_SHOWN_MS)
    }
  }

  _stopTimer(): void {
    this._stopwatch.stop()
    this._stopwatch.reset()
    this.set({ _elapsedText: _getDurationString(0) })
    if (this._tick !== undefined) clearInterval(this._tick)
    this._tick = undefined
  }

  /** Whether the switch button has a second camera to change to. */
  get canSwitchCamera(): boolean {
    return this.cameraCount >= 2
  }

  /** The switch button: the publisher changes to the other camera of the first two; not awaited. */
  switchCamera(): void {
    const cameras = this.ports.cameras
    const target = this._onFirstCamera ? cameras[1] : cameras[0]
    const controller = this._cameraController
    if (!target || !controller) return
    const wasOnFirst = this._onFirstCamera
    this._onFirstCamera = !wasOnFirst
    controller.switchCamera(target).catch((error: unknown) => {
      // The camera in use did not change: the next tap tries the same one again.
      if (controller === this._cameraController) this.set({ _onFirstCamera: wasOnFirst })
      if (isCameraException(error)) logLine('Error switching camera: ' + error.message)
      else logError('', error)
    })
  }

  async _createSession(): Promise<MuxLiveData> {
    this.set({ _isCreatingStream: true })
    const client = (this._muxClient ??= this.ports.createMuxClient())
    const live = await client.createLiveStream(this.args.classId)
    this.set({ _liveStream: live, _isCreatingStream: false })
    return live
  }

  /**
   * The start sequence behind "Start Streaming". A class publishes to the one stream it got:
   * a start after the first (the connection was lost, the screen was opened again) reuses it.
   */
  async _startVideoStreaming(): Promise<void> {
    if (this._isStarting) return
    this.set({ _isStarting: true })
    const { classId } = this.args
    let held = this.ports.streams.get(classId)
    if (held) {
      this.set({ _liveStream: held.live })
    } else {
      let created: MuxLiveData
      try {
        created = await this._createSession()
      } catch (error) {
        logError('Error creating live stream: ', error)
        return this.streamNotCreated()
      }
      if (created.playbackIds[0] === undefined) {
        logLine('Error creating live stream: the stream has no playback id')
        return this.streamNotCreated()
      }
      held = this.ports.streams.hold(classId, created)
    }
    const live = held.live
    const playbackLink = live.playbackIds[0]!.id
    const address = 'rtmps://' + this.ports.ingestHost() + ':443/app/' + live.streamKey
    try {
      const controller = this._cameraController
      if (!controller) throw new Error('no camera to publish')
      await controller.startVideoStreaming(address, PUBLISH_BITRATE)
      // Stored again on a restart: the same link, and the class's status back to "start".
      void this.ports.home.addMuxLink(classId, playbackLink)
      if (!held.isSessionCounted) {
        held.isSessionCounted = true
        await this.hitSessionCountAPI()
      }
    } catch (error) {
      if (!isCameraException(error)) throw error
      // The stream key is a secret of the stream: keep it out of the log whatever the failure says.
      logLine(describeError(error.message).split(live.streamKey).join('***'))
      // The one failure the guide can act on: the phone would not let the broadcast hold the
      // camera, and the app must be open for the next try.
      if (error.code === BACKGROUND_REFUSED) this.ports.toast(error.message)
    } finally {
      this.set({ _isStarting: false })
    }
  }

  /** Nothing was published: tell the guide and offer the start again. */
  private streamNotCreated(): void {
    this.set({ _isCreatingStream: false, _isStarting: false })
    this.ports.toast(STREAM_NOT_CREATED)
  }

  hitSessionCountAPI(): Promise<void> {
    return this.ports.home.hitSessionCountAPI(this.args.classId, this.args.instructorId)
  }

  /** The stop button: asks first. */
  _stopVideoStreaming(): void {
    this.stopDialog = { isStartInProgress: this._isStarting }
  }

  dismissStopDialog(): void {
    this.stopDialog = undefined
  }

  /**
   * "Yes": the question closes, publishing stops, and the class's end is sent until the backend
   * has it (the screen says so meanwhile); then the way home. A screen closed meanwhile stops
   * sending: the backend ends a class left live by itself.
   */
  async confirmStop(): Promise<void> {
    if (this.isEnding || this.hasEnded) return
    this.set({ stopDialog: undefined, isEnding: true })
    let isAnswered = false
    try {
      await this._cameraController?.stopVideoStreaming()
      isAnswered = await this.ports.home.endClass(this.args.classId, () => !this.isMounted)
      // Kept while the end is not known: a start again on this screen reuses the class's stream.
      if (isAnswered) this.ports.streams.release(this.args.classId)
    } finally {
      this.set({ isEnding: false, hasEnded: isAnswered })
    }
    if (isAnswered && this.isMounted) this.ports.goToDashboard()
  }

  /** Whether "Close" is offered: before the broadcast, never while it starts or runs. */
  get canClose(): boolean {
    return !this._isLive && !this._isStarting && !this._isCreatingStream && !this.isEnding && !this.hasEnded
  }

  /** "Close": the camera is released at once, and the guide goes back where they came from. */
  close(): void {
    if (!this.canClose) return
    this.releaseCamera()
    this.ports.leave()
  }

  private releaseCamera(): void {
    this.selection++
    this.detachListener()
    const controller = this._cameraController
    this._cameraController = undefined
    this._isCameraReady = false
    if (controller) void controller.dispose().catch((error: unknown) => logError('', error))
  }

  /** The screen was removed. */
  tearDown(): void {
    this.isMounted = false
    this.detachListener()
    const controller = this._cameraController
    this._cameraController = undefined
    if (controller) void controller.dispose().catch((error: unknown) => logError('', error))
    this._stopwatch.stop()
    if (this._tick !== undefined) clearInterval(this._tick)
    this._tick = undefined
    if (this.cueTimer !== undefined) clearTimeout(this.cueTimer)
    this.cueTimer = undefined
    // Nothing on this screen needs the display on once it is gone.
    if (this._isLive) void this.ports.wakeLock.disable().catch((error: unknown) => logError('', error))
  }

  private set(change: Partial<Pick<LiveStreamState, SettableField>>): void {
    Object.assign(this, change)
  }
}

type SettableField =
  | '_cameraController'
  | '_liveStream'
  | '_hasPermission'
  | '_isCameraReady'
  | '_isCreatingStream'
  | '_isLive'
  | '_elapsedText'
  | '_isStarting'
  | '_previewAspectRatio'
  | '_onFirstCamera'
  | 'cameraCount'
  | 'stopDialog'
  | 'isEnding'
  | 'hasEnded'
  | 'timerText'
  | 'isEndingCueShown'
  | 'lengthMs'
