import { createHmac, randomBytes } from "node:crypto";
import { toJson, type LiveStream, type Recording } from "./registry.ts";

export type WebhookTarget = { url: string; secret: string };

/** "t=<seconds>,v1=<hex HMAC-SHA256 of "<seconds>.<body>">", the hosted service's signature header. */
export function signature(secret: string, body: string, atSeconds: number): string {
  return `t=${atSeconds},v1=${createHmac("sha256", secret).update(`${atSeconds}.${body}`).digest("hex")}`;
}

type AssetEventType = "video.asset.created" | "video.asset.ready" | "video.asset.live_stream_completed";

/** An event about the recording of a live stream, in the hosted service's shape. */
function assetEvent(type: AssetEventType, recording: Recording, asset: Record<string, unknown>, at: Date): Record<string, unknown> {
  return {
    type,
    id: randomBytes(12).toString("hex"),
    created_at: at.toISOString(),
    object: { type: "asset", id: recording.assetId },
    data: {
      id: recording.assetId,
      live_stream_id: recording.streamId,
      created_at: String(Math.floor(recording.createdAt.getTime() / 1000)),
      playback_ids: [{ policy: recording.playbackPolicy, id: recording.playbackId }],
      ...(recording.passthrough === undefined ? {} : { passthrough: recording.passthrough }),
      ...asset,
    },
  };
}

/** Sent when a broadcast begins: its recording exists but has nothing in it yet. */
export function assetCreatedEvent(recording: Recording, at = new Date()): Record<string, unknown> {
  return assetEvent("video.asset.created", recording, { status: "preparing", is_live: true }, at);
}

/**
 * Sent once the recording can be played, which for a live stream is while the broadcast still runs: it plays
 * what was recorded so far and grows. It does not say the recording is whole.
 */
export function assetReadyEvent(recording: Recording, at = new Date()): Record<string, unknown> {
  return assetEvent("video.asset.ready", recording, { status: "ready", is_live: true }, at);
}

/** Sent once the broadcast has ended (its reconnect window passed): the recording is whole, `duration` seconds. */
export function assetLiveStreamCompletedEvent(recording: Recording, duration: number, at = new Date()): Record<string, unknown> {
  const seconds = Number(duration.toFixed(3));
  // When the recorded stretch began, to the millisecond (created_at is whole seconds), as the hosted service lists it.
  const recordingTimes = [{ started_at: recording.createdAt.toISOString(), duration: seconds, type: "content" }];
  return assetEvent("video.asset.live_stream_completed", recording, { status: "ready", is_live: false, duration: seconds, recording_times: recordingTimes }, at);
}

/** The hosted service's live-stream events this service raises: a publish accepted, the publisher gone, the window passed. */
export type LiveStreamEventType = "video.live_stream.active" | "video.live_stream.disconnected" | "video.live_stream.idle";

/**
 * A live-stream event in the hosted service's shape: the stream as its API answers it (without the stream key,
 * which never leaves this service in an announcement) with the caller's passthrough.
 */
export function liveStreamEvent(stream: LiveStream, type: LiveStreamEventType, at = new Date()): Record<string, unknown> {
  const { stream_key: _key, ...data } = toJson(stream);
  return {
    type,
    id: randomBytes(12).toString("hex"),
    created_at: at.toISOString(),
    object: { type: "live_stream", id: stream.id },
    data: {
      ...data,
      // Unix seconds as a number, as the hosted service's events carry it.
      created_at: Math.floor(stream.createdAt.getTime() / 1000),
      ...(stream.passthrough === undefined ? {} : { passthrough: stream.passthrough }),
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Posts one event, signed, and tries again a few times (with growing pauses) while the receiver does not
 * answer 2xx. Resolves with whether it was taken.
 */
export async function deliver(target: WebhookTarget, event: Record<string, unknown>, attempts = 4, firstDelayMs = 1000): Promise<boolean> {
  const body = JSON.stringify(event);
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      // Signed afresh for each attempt, so a late retry is not refused as stale.
      const response = await fetch(target.url, {
        method: "POST",
        headers: { "Content-Type": "application/json", "Mux-Signature": signature(target.secret, body, Math.floor(Date.now() / 1000)) },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      if (response.ok) return true;
      console.log(`webhook: ${String(event.type)} answered ${response.status}${attempt < attempts ? ", trying again" : ""}`);
    } catch (err) {
      console.log(`webhook: ${String(event.type)} not delivered: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (attempt < attempts) await sleep(firstDelayMs * 2 ** (attempt - 1));
  }
  return false;
}
