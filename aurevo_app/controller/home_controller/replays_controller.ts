import { makeAutoObservable, observable, observableShallow, runInAction } from 'mobx'

import { BackendApi, decodeDataList, endpoints, failIfUnavailable, logError, type BackendApiOptions } from '../../api'
import { askPlaybackAccess, withPlaybackToken } from '../../api/playback_access'
import { settings } from '../../config/settings'
import { Replay } from '../../models/home_model/replay'
import { offlineAudio as deviceAudio } from '../../platform/offline_audio'
import type { DownloadProgress, OfflineAudio } from '../../platform/offline_audio/types'
import { classDayText } from '../../utils/class_time'
import { AppUtils } from '../../widgets/utils'
import type { ReservationNotices } from './home_controller'

/** What a download keeps about its replay, so the Downloads list shows and plays it with no network. */
export type DownloadDetails = {
  classId: string
  instructorId: string
  name: string
  guide: string
  day: string
  /** Minutes, as the class gives them. */
  length: string
}

/** A replay's sound on this device. */
export type Download = { id: string; size: number; details: DownloadDetails }

export const DOWNLOAD_FAILED_MESSAGE = 'The download stopped. Tap Download to go on from where it stopped.'

/**
 * Positions this device's player reported, newest per class, with when the backend took the
 * report (epoch ms; undefined while it is under way).
 */
const notedPositions = observable.map<string, { seconds: number; takenAt: number | undefined }>({}, { deep: false })

/**
 * The replay player reports where it is: the library shows it at once, and goes on showing it
 * over any list asked for before the backend took the report. Call the answer once it has.
 */
export function notePlaybackPosition(classId: string, seconds: number): () => void {
  const note = { seconds, takenAt: undefined as number | undefined }
  runInAction(() => notedPositions.set(classId, note))
  return () =>
    runInAction(() => {
      if (notedPositions.get(classId) === note) notedPositions.set(classId, { seconds, takenAt: Date.now() })
    })
}

/** The static audio rendition of a recording, as the video service serves it. */
export function audioRenditionUrl(playbackHost: string, playbackId: string): string {
  return `https://${playbackHost}/${encodeURIComponent(playbackId)}/audio.m4a`
}

function decodeDetails(text: string): DownloadDetails | undefined {
  try {
    const value = JSON.parse(text) as Record<string, unknown>
    const members = ['classId', 'instructorId', 'name', 'guide', 'day', 'length'] as const
    if (!members.every((member) => typeof value[member] === 'string')) return undefined
    return value as DownloadDetails
  } catch {
    return undefined
  }
}

export type ReplaysControllerOptions = BackendApiOptions & {
  offlineAudio?: OfflineAudio
  notices?: Pick<ReservationNotices, 'errorSnackBar'>
  playbackHost?: () => string
}

/** The replay library: recorded classes with where the member stopped, the filters, and the downloads. */
export class ReplaysController {
  /** As the backend listed them last, newest first. */
  fetched: readonly Replay[] = []
  /** When the list shown was asked for (epoch ms): positions noted after it are newer. */
  private fetchedAt = 0
  purpose: string | undefined = undefined
  guideId: string | undefined = undefined
  downloads: readonly Download[] = []
  /** Downloads under way, by playback id. */
  readonly progress = observable.map<string, DownloadProgress>({}, { deep: false })

  private readonly api: BackendApi
  private readonly audio: OfflineAudio
  private readonly notices: Pick<ReservationNotices, 'errorSnackBar'>
  private readonly playbackHost: () => string

  constructor(options: ReplaysControllerOptions = {}) {
    this.api = new BackendApi(options)
    this.audio = options.offlineAudio ?? deviceAudio
    this.notices = options.notices ?? AppUtils
    this.playbackHost = options.playbackHost ?? (() => settings().muxPlaybackHost)
    makeAutoObservable<ReplaysController, 'api' | 'audio' | 'notices' | 'playbackHost'>(this, {
      fetched: observableShallow,
      downloads: observableShallow,
      api: false,
      audio: false,
      notices: false,
      playbackHost: false,
    })
  }

  /** The list, with what this device's player reported since it was fetched. */
  get replays(): readonly Replay[] {
    return this.fetched.map((replay) => {
      const noted = notedPositions.get(replay.datum.id)
      const isNewer = noted !== undefined && (noted.takenAt === undefined || noted.takenAt > this.fetchedAt)
      return isNewer ? replay.withPosition(noted.seconds) : replay
    })
  }

  /** The classes' own purposes, each once, in the order they first come. */
  get purposes(): readonly string[] {
    return [...new Set(this.fetched.map((replay) => replay.datum.purpose).filter((purpose) => purpose !== ''))]
  }

  /** The guides of the listed classes, each once. */
  get guides(): readonly { id: string; name: string }[] {
    const seen = new Map<string, string>()
    for (const { datum } of this.fetched) if (!seen.has(datum.instructor.id)) seen.set(datum.instructor.id, datum.instructor.username)
    return [...seen].map(([id, name]) => ({ id, name }))
  }

  /** The replays the filters let through. */
  get shown(): readonly Replay[] {
    return this.replays.filter(
      ({ datum }) =>
        (this.purpose === undefined || datum.purpose === this.purpose) &&
        (this.guideId === undefined || datum.instructor.id === this.guideId),
    )
  }

  setPurpose(purpose: string | undefined): void {
    this.purpose = purpose
  }

  setGuide(guideId: string | undefined): void {
    this.guideId = guideId
  }

  /** Fetches the library. Fails when the backend cannot be reached or answers what does not decode. */
  async fetchReplays(): Promise<void> {
    const askedAt = Date.now()
    const answer = await this.api.send(endpoints.replays)
    failIfUnavailable(answer)
    if (!answer.isSuccess) return
    const replays = decodeDataList(answer.json(), Replay.fromJson)
    runInAction(() => {
      this.fetched = replays
      this.fetchedAt = askedAt
    })
  }

  /** What this device keeps; never fails (a list that cannot be read is empty). */
  async loadDownloads(): Promise<void> {
    let kept: Download[] = []
    try {
      kept = (await this.audio.list()).flatMap((entry) => {
        const details = decodeDetails(entry.details)
        return details === undefined ? [] : [{ id: entry.id, size: entry.size, details }]
      })
    } catch (error) {
      logError('Downloads could not be read: ', error)
    }
    runInAction(() => {
      this.downloads = kept
    })
  }

  downloadOf(playbackId: string): Download | undefined {
    return this.downloads.find((download) => download.id === playbackId)
  }

  /**
   * Keeps the replay's sound on the device, with its progress in `progress`. A download that
   * breaks off is said so and goes on from where it stopped the next time. Never fails.
   */
  async download(replay: Replay): Promise<void> {
    const id = replay.playbackId
    if (this.progress.has(id) || this.downloadOf(id) !== undefined) return
    const { datum } = replay
    const details: DownloadDetails = {
      classId: datum.id,
      instructorId: datum.instructor.id,
      name: datum.name,
      guide: datum.instructor.username,
      day: classDayText(datum),
      length: datum.length,
    }
    runInAction(() => this.progress.set(id, { bytesWritten: 0, totalBytes: -1 }))
    try {
      // A fresh token for every start, a broken download's resume included.
      const access = await askPlaybackAccess(this.api, datum.id, 'replay')
      if (!access.isGranted) {
        logError('Download refused: ', access.message)
        this.notices.errorSnackBar('Download', access.message)
        return
      }
      const url = withPlaybackToken(audioRenditionUrl(this.playbackHost(), id), access.token)
      const kept = await this.audio.download(id, url, JSON.stringify(details), (progress) =>
        runInAction(() => this.progress.set(id, progress)),
      )
      runInAction(() => {
        this.downloads = [...this.downloads.filter((download) => download.id !== id), { id, size: kept.size, details }]
      })
    } catch (error) {
      logError('Download failed: ', error)
      this.notices.errorSnackBar('Download', DOWNLOAD_FAILED_MESSAGE)
    } finally {
      runInAction(() => this.progress.delete(id))
    }
  }

  /** Forgets the replay's kept sound. Never fails. */
  async removeDownload(playbackId: string): Promise<void> {
    try {
      await this.audio.remove(playbackId)
    } catch (error) {
      logError('Download not removed: ', error)
    }
    await this.loadDownloads()
  }

  /** An address the kept sound plays from, if it is kept. */
  playableUri(playbackId: string): Promise<string | undefined> {
    return this.audio.playableUri(playbackId)
  }
}
