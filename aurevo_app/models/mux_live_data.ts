import { JsonReader } from './json_decoding'

/** One playback identifier of a newly created live stream (not the class record's type). */
export class PlaybackId {
  private constructor(
    readonly policy: string,
    readonly id: string,
  ) {}

  static fromJson(json: unknown): PlaybackId {
    const read = new JsonReader('PlaybackId', json)
    return new PlaybackId(read.text('policy'), read.text('id'))
  }
}

export class NewAssetSettings {
  private constructor(readonly playbackPolicies: readonly string[]) {}

  static fromJson(json: unknown): NewAssetSettings {
    return new NewAssetSettings(
      new JsonReader('NewAssetSettings', json).textList('playback_policies'),
    )
  }
}

/** A live stream just created for a broadcast. */
export class MuxLiveData {
  private constructor(
    /** The last segment of the publish address; a secret of the stream. */
    readonly streamKey: string,
    readonly status: string,
    readonly reconnectWindow: number,
    readonly playbackIds: readonly PlaybackId[],
    readonly newAssetSettings: NewAssetSettings,
    readonly id: string,
    /** Kept as written. */
    readonly createdAt: string,
    readonly latencyMode: string,
    readonly maxContinuousDuration: number,
  ) {}

  /** Printing the record must not print its stream key. */
  toJSON(): Record<string, unknown> {
    const { streamKey: _secret, ...printable } = this
    return printable
  }

  static fromJson(json: unknown): MuxLiveData {
    const read = new JsonReader('MuxLiveData', json)
    return new MuxLiveData(
      read.text('stream_key'),
      read.text('status'),
      read.integer('reconnect_window'),
      read.list('playback_ids', PlaybackId.fromJson),
      read.object('new_asset_settings', NewAssetSettings.fromJson),
      read.text('id'),
      read.text('created_at'),
      read.text('latency_mode'),
      read.integer('max_continuous_duration'),
    )
  }
}
