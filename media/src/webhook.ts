import { createHmac, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Recording } from "./registry.ts";
import { PLAYLIST_NAME } from "./segmenter.ts";

export type WebhookTarget = { url: string; secret: string };

/** "t=<seconds>,v1=<hex HMAC-SHA256 of "<seconds>.<body>">", the hosted service's signature header. */
export function signature(secret: string, body: string, atSeconds: number): string {
  return `t=${atSeconds},v1=${createHmac("sha256", secret).update(`${atSeconds}.${body}`).digest("hex")}`;
}

/** The event the hosted service sends when a live stream's recording can be played. */
export function assetReadyEvent(recording: Recording, at = new Date(), durationSeconds?: number): Record<string, unknown> {
  return {
    type: "video.asset.ready",
    id: randomBytes(12).toString("hex"),
    created_at: at.toISOString(),
    object: { type: "asset", id: recording.assetId },
    data: {
      id: recording.assetId,
      status: "ready",
      live_stream_id: recording.streamId,
      created_at: String(Math.floor(recording.createdAt.getTime() / 1000)),
      playback_ids: [{ policy: "public", id: recording.playbackId }],
      ...(durationSeconds === undefined ? {} : { duration: durationSeconds }),
      ...(recording.passthrough === undefined ? {} : { passthrough: recording.passthrough }),
    },
  };
}

/** True when the playlist in `dir` has ended and lists at least one segment. */
export async function isFinishedPlaylist(dir: string): Promise<boolean> {
  try {
    const text = await readFile(path.join(dir, PLAYLIST_NAME), "utf8");
    return text.includes("#EXT-X-ENDLIST") && /\.ts\s*$/m.test(text);
  } catch {
    return false;
  }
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
