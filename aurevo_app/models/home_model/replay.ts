import { DecodeError, JsonReader } from '../json_decoding'
import { Datum } from './classes_model'

/** A replay within this many seconds of its end has been watched. */
export const WATCHED_WITHIN_SECONDS = 30

/** Within 30 s of the end, and for a recording under five minutes within its last tenth, as the backend counts. */
export function isWatchedAt(position: number, duration: number): boolean {
  return position >= Math.max(duration - WATCHED_WITHIN_SECONDS, duration * 0.9)
}

function seconds(read: JsonReader, member: string, isNullable: boolean): number | undefined {
  const value = read.json[member]
  if (isNullable && (value === null || value === undefined)) return undefined
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new DecodeError(`${read.record}.${member}`, 'expected a number of seconds')
  }
  return value
}

/** A recorded class in the replay library, with where this member stopped in it. */
export class Replay {
  private constructor(
    readonly datum: Datum,
    /** The recording's playback id. */
    readonly playbackId: string,
    /** Seconds. */
    readonly duration: number,
    /** Seconds into the recording where the member stopped last; undefined before they played it. */
    readonly position: number | undefined,
    readonly isWatched: boolean,
  ) {}

  static fromJson(json: unknown): Replay {
    const read = new JsonReader('Replay', json)
    const datum = read.object('class', Datum.fromJson)
    if (datum.recordingPlaybackId === undefined) throw new DecodeError('Replay.class.recordingPlaybackId', 'expected a text')
    const duration = seconds(read, 'duration', false)!
    const position = seconds(read, 'position', true)
    return new Replay(datum, datum.recordingPlaybackId, duration, position, read.flag('isWatched'))
  }

  /** The same replay, with a position this device reported since the list was fetched. */
  withPosition(position: number): Replay {
    const isWatched = isWatchedAt(position, this.duration)
    return new Replay(this.datum, this.playbackId, this.duration, position, isWatched)
  }

  /** Where reopening it starts: its position, unless it is (nearly) at the start or was watched to the end. */
  get resumeAt(): number | undefined {
    if (this.isWatched || this.position === undefined || this.position < 1) return undefined
    return this.position
  }
}

/** "m:ss" of a number of seconds (an hour and more: "h:mm:ss"). */
export function clockText(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds))
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor((whole % 3600) / 60)
  const secs = (whole % 60).toString().padStart(2, '0')
  return hours > 0 ? `${hours}:${minutes.toString().padStart(2, '0')}:${secs}` : `${minutes}:${secs}`
}
