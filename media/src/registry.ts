import { randomBytes } from "node:crypto";

export type StreamStatus = "idle" | "active" | "disabled";
export type LatencyMode = "low" | "reduced" | "standard";
/** "public" plays for anyone; "signed" only with a playback token (see playback_signing.ts). */
export type PlaybackPolicy = "public" | "signed";

export type LiveStream = {
  id: string;
  streamKey: string;
  playbackId: string;
  playbackPolicy: PlaybackPolicy;
  status: StreamStatus;
  reconnectWindow: number;
  latencyMode: LatencyMode;
  maxContinuousDuration: number;
  createdAt: Date;
  newAssetPlaybackPolicies: PlaybackPolicy[];
  /** The caller's own text, handed back with each recording (the app passes the class id). */
  passthrough?: string;
};

/** A finished recording of one broadcast of a live stream, playable under its own playback id. */
export type Recording = {
  assetId: string;
  playbackId: string;
  streamId: string;
  playbackPolicy: PlaybackPolicy;
  passthrough?: string;
  createdAt: Date;
};

export type CreateStreamOptions = {
  reconnectWindow: number;
  latencyMode: LatencyMode;
  maxContinuousDuration: number;
  playbackPolicy?: PlaybackPolicy;
};

/** The wire form of a live stream, in the shape the hosted video service answers. */
export type LiveStreamJson = {
  id: string;
  stream_key: string;
  status: StreamStatus;
  reconnect_window: number;
  playback_ids: { policy: string; id: string }[];
  new_asset_settings: { playback_policies: string[] };
  created_at: string;
  latency_mode: LatencyMode;
  max_continuous_duration: number;
};

// Keys, playback ids and stream ids are drawn independently so none can be derived from another.
// base64url keeps them inside the ingest's allowed stream-name characters.
function token(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

export class StreamRegistry {
  private readonly byKey = new Map<string, LiveStream>();
  private readonly byPlayback = new Map<string, LiveStream>();
  private readonly byId = new Map<string, LiveStream>();
  private readonly recordings = new Map<string, Recording>();

  create(options: CreateStreamOptions): LiveStream {
    const stream: LiveStream = {
      id: token(18),
      streamKey: token(24),
      playbackId: token(24),
      playbackPolicy: options.playbackPolicy ?? "public",
      status: "idle",
      reconnectWindow: options.reconnectWindow,
      latencyMode: options.latencyMode,
      maxContinuousDuration: options.maxContinuousDuration,
      createdAt: new Date(),
      newAssetPlaybackPolicies: ["public"],
    };
    this.byKey.set(stream.streamKey, stream);
    this.byPlayback.set(stream.playbackId, stream);
    this.byId.set(stream.id, stream);
    return stream;
  }

  /** Every live stream made so far. */
  all(): IterableIterator<LiveStream> {
    return this.byId.values();
  }

  findById(id: string): LiveStream | undefined {
    return this.byId.get(id);
  }

  findByKey(key: string): LiveStream | undefined {
    return this.byKey.get(key);
  }

  findByPlaybackId(playbackId: string): LiveStream | undefined {
    return this.byPlayback.get(playbackId);
  }

  /** A new recording id pair for a broadcast of `stream`; playable only once `addRecording` is called. */
  newRecording(stream: LiveStream): Recording {
    const playbackPolicy = stream.newAssetPlaybackPolicies[0] ?? "public";
    return { assetId: token(18), playbackId: token(24), streamId: stream.id, playbackPolicy, passthrough: stream.passthrough, createdAt: new Date() };
  }

  addRecording(recording: Recording): void {
    this.recordings.set(recording.playbackId, recording);
  }

  findRecording(playbackId: string): Recording | undefined {
    return this.recordings.get(playbackId);
  }

  /** The policy of a playable id (a live stream's or a recording's); undefined for an id that plays nothing. */
  policyOf(playbackId: string): PlaybackPolicy | undefined {
    return (this.byPlayback.get(playbackId) ?? this.recordings.get(playbackId))?.playbackPolicy;
  }
}

export function toJson(stream: LiveStream): LiveStreamJson {
  return {
    id: stream.id,
    stream_key: stream.streamKey,
    status: stream.status,
    reconnect_window: stream.reconnectWindow,
    playback_ids: [{ policy: stream.playbackPolicy, id: stream.playbackId }],
    new_asset_settings: { playback_policies: [...stream.newAssetPlaybackPolicies] },
    // The hosted service sends the creation time as a text of Unix seconds.
    created_at: String(Math.floor(stream.createdAt.getTime() / 1000)),
    latency_mode: stream.latencyMode,
    max_continuous_duration: stream.maxContinuousDuration,
  };
}
