import type { BackendDate } from '../backend_date'
import { JsonReader } from '../json_decoding'

/** The guide embedded in a class. */
export class Instructor {
  private constructor(
    readonly id: string,
    readonly username: string,
    readonly image: string,
  ) {}

  static fromJson(json: unknown): Instructor {
    const read = new JsonReader('Instructor', json)
    const id = read.textOr('_id')
    const username = read.textOr('username')
    read.textOr('email')
    read.textOr('role')
    // Checked for its type like every member, but never held: it must not reach a log line.
    read.textOr('password')
    const image = read.textOr('image')
    read.flagOr('isBlocked')
    read.flagOr('isNotification')
    read.flagOr('isEmailNotification')
    read.textOr('bio')
    read.date('createdAt')
    read.date('updatedAt')
    read.integer('__v')
    read.textOr('deviceId')
    read.textOr('birthday')
    // "phone" may hold any JSON value and is not used.
    return new Instructor(id, username, image)
  }
}

/** One member who reserved a class; decoded only to validate the element. */
export class Attendee {
  private constructor() {}

  static fromJson(json: unknown): Attendee {
    const read = new JsonReader('Attendee', json)
    read.textOr('_id')
    read.textOr('username')
    read.textOr('email')
    read.textOr('role')
    read.textOr('password')
    read.textOr('image')
    read.textOr('bio')
    read.textOr('deviceId')
    read.flagOr('isBlocked')
    read.flagOr('isNotification')
    read.flagOr('isEmailNotification')
    read.date('createdAt')
    read.date('updatedAt')
    read.integer('__v')
    return new Attendee()
  }
}

/** One playback identifier of a class's live stream. */
export class PlaybackId {
  private constructor() {}

  static fromJson(json: unknown): PlaybackId {
    const read = new JsonReader('PlaybackId', json)
    read.text('policy')
    read.text('id')
    return new PlaybackId()
  }
}

export class NewAssetSettings {
  private constructor() {}

  static fromJson(json: unknown): NewAssetSettings {
    new JsonReader('NewAssetSettings', json).textList('playback_policies')
    return new NewAssetSettings()
  }
}

/**
 * The live stream of a class as the streaming service describes it. Its two secrets,
 * "stream_key" and "srt_passphrase", are never read.
 */
export class MuxDetail {
  private constructor() {}

  static fromJson(json: unknown): MuxDetail {
    const read = new JsonReader('MuxDetail', json)
    read.flag('test')
    read.text('status')
    read.integer('reconnect_window')
    read.list('playback_ids', PlaybackId.fromJson)
    read.object('new_asset_settings', NewAssetSettings.fromJson)
    read.integer('max_continuous_duration')
    read.text('latency_mode')
    read.text('id')
    read.text('created_at')
    return new MuxDetail()
  }
}

/** One scheduled live class. */
export class Datum {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly purpose: string,
    readonly description: string,
    readonly instructor: Instructor,
    readonly date: BackendDate,
    readonly startTime: string,
    /** Minutes, shown as written. */
    readonly length: string,
    /** The playback identifier the guide's app stored with the class. */
    readonly muxLink: string,
    readonly status: string,
    /** Whether the member named in the request has reserved this class. */
    readonly reserve: boolean,
    /** The playback identifier of the class's recording, for its guide and members once it has ended. */
    readonly recordingPlaybackId?: string,
    /** How many members reserved the class: known to its guide only, whose answers list them. */
    readonly attendeeCount?: number,
  ) {}

  static fromJson(json: unknown): Datum {
    const read = new JsonReader('Datum', json)
    const id = read.text('_id')
    const name = read.text('name')
    const purpose = read.text('purpose')
    const description = read.text('description')
    const instructor = read.object('instructor', Instructor.fromJson)
    const date = read.date('date')
    read.text('numericDate')
    const startTime = read.text('startTime')
    const length = read.text('length')
    // Members' answers leave the list out; the guide's list everyone who reserved.
    const attendees = read.isPresent('attendees') ? read.listOr('attendees', Attendee.fromJson) : undefined
    const muxLink = read.text('muxLink')
    read.object('muxDetail', MuxDetail.fromJson)
    const status = read.text('status')
    read.date('createdAt')
    read.date('updatedAt')
    read.integer('__v')
    const reserve = read.flagOr('reserve')
    // Backends without recordings leave it out.
    const recordingPlaybackId = read.textOr('recordingPlaybackId')
    return new Datum(
      id,
      name,
      purpose,
      description,
      instructor,
      date,
      startTime,
      length,
      muxLink,
      status,
      reserve,
      recordingPlaybackId === '' ? undefined : recordingPlaybackId,
      attendees?.length,
    )
  }
}
