import path from "node:path";
import { rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { WebSocketServer } from "ws";
import type { MediaConfig } from "./config.ts";
import { StreamRegistry, type LiveStream, type Recording } from "./registry.ts";
import { Ingest } from "./ingest.ts";
import { Segmenter } from "./segmenter.ts";
import { createControlApi } from "./control_api.ts";
import { createHlsServer } from "./hls_server.ts";
import { createRelay } from "./relay.ts";
import { ensureCertificate } from "./tls.ts";
import { listen } from "./http_util.ts";
import { makeAudioRendition } from "./audio_rendition.ts";
import { createMetricsServer, MediaMetrics } from "./metrics.ts";
import { PlaybackSigning } from "./playback_signing.ts";
import { assetCreatedEvent, assetLiveStreamCompletedEvent, assetReadyEvent, deliver, liveStreamEvent, type LiveStreamEventType } from "./webhook.ts";

export type MediaService = {
  registry: StreamRegistry;
  metrics: MediaMetrics;
  ingest: Ingest;
  segmenter: Segmenter;
  close(): Promise<void>;
};

function closeServer(server: Server | WebSocketServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Announces each stream's live state as the hosted service does: `active` when a broadcast's first publish is
 * accepted (a publisher back within the window continues it), `disconnected` when the publisher's connection
 * closes, `idle` once the reconnect window has passed with no publisher.
 */
function announceLiveStreams(ingest: Ingest, send: (stream: LiveStream, event: Record<string, unknown>, isLast: boolean) => void): void {
  const raise = (stream: LiveStream, type: LiveStreamEventType) => send(stream, liveStreamEvent(stream, type), type === "video.live_stream.idle");
  ingest.on("publish", (stream, resumed) => {
    if (!resumed) raise(stream, "video.live_stream.active");
  });
  ingest.on("dropped", (stream) => raise(stream, "video.live_stream.disconnected"));
  ingest.on("ended", (stream) => raise(stream, "video.live_stream.idle"));
}

export async function startMediaService(config: MediaConfig): Promise<MediaService> {
  const tls = await ensureCertificate(path.join(config.dataDir, "tls"));
  const registry = new StreamRegistry();
  const ingest = new Ingest({
    host: config.host,
    rtmpPort: config.rtmpPort,
    rtmpsPort: config.rtmpsPort,
    tlsKeyFile: tls.keyFile,
    tlsCertFile: tls.certFile,
    registry,
  });
  // Streams are kept in memory only, so playlists of an earlier run can never be played again.
  const hlsDir = path.join(config.dataDir, "hls");
  await rm(hlsDir, { recursive: true, force: true });
  const segmenter = new Segmenter({ ffmpeg: config.ffmpeg, hlsDir, listSize: config.hlsListSize });

  const announcements = new Set<Promise<unknown>>();
  // Each recording's events go out one after another, in the hosted service's order, each retried on its own.
  const announcers = new Map<string, Promise<unknown>>();
  const announce = (key: string, event: Record<string, unknown>, isLast = false): void => {
    if (config.webhook === undefined) return;
    const target = config.webhook;
    const sent = (announcers.get(key) ?? Promise.resolve()).then(() => deliver(target, event));
    announcers.set(key, sent);
    if (isLast) void sent.finally(() => announcers.get(key) === sent && announcers.delete(key));
    announcements.add(sent);
    void sent.finally(() => announcements.delete(sent));
  };
  const recordings = new Map<string, Recording>();
  announceLiveStreams(ingest, (stream, event, isLast) => announce(`stream ${stream.id}`, event, isLast));

  ingest.on("publish", (stream, resumed) => {
    const start = async (): Promise<void> => {
      // A publisher that comes back inside the reconnect window continues the broadcast and its one recording.
      if (!resumed) {
        const recording = registry.newRecording(stream);
        recordings.set(recording.playbackId, recording);
        await segmenter.begin(stream, recording.playbackId);
        announce(recording.playbackId, assetCreatedEvent(recording));
      }
      await segmenter.publish(stream, ingest.internalPlayUrl(stream));
    };
    start().catch((err: unknown) => console.log(`segmenter ${stream.id}: ${err instanceof Error ? err.message : String(err)}`));
  });
  ingest.on("left", (stream) => void segmenter.publisherLeft(stream));
  ingest.on("ended", (stream) => void segmenter.end(stream));
  segmenter.on("recording", (_stream, recordingId) => {
    const recording = recordings.get(recordingId);
    if (!recording) return;
    registry.addRecording(recording);
    announce(recordingId, assetReadyEvent(recording));
  });
  segmenter.on("finished", (stream, recordingId, duration) => {
    const recording = recordings.get(recordingId);
    recordings.delete(recordingId);
    if (!recording || duration === 0) return;
    console.log(`recording ${recording.assetId} of stream ${stream.id} is complete (${duration.toFixed(1)} s)`);
    // The audio-only rendition is made from the whole recording before the recording is announced complete.
    const announced = makeAudioRendition(config.ffmpeg, segmenter.dirOf(recordingId))
      .catch((err: unknown) => console.log(`audio rendition ${recordingId}: ${err instanceof Error ? err.message : String(err)}`))
      .then(() => announce(recordingId, assetLiveStreamCompletedEvent(recording, duration), true));
    announcements.add(announced);
    void announced.finally(() => announcements.delete(announced));
  });

  const signing = PlaybackSigning.create(config.signingKey);
  const api = createControlApi({ registry, secret: config.secret, defaultReconnectWindow: config.reconnectWindowSeconds, canSign: signing.hasKey });
  const metrics = new MediaMetrics(registry);
  const hls = createHlsServer({ key: tls.key, cert: tls.cert, registry, dirOf: (id) => segmenter.dirOf(id), metrics, signing });
  const metricsServer = config.metricsPort === undefined ? null : createMetricsServer(metrics.registry);
  await ingest.start();
  await listen(api, config.apiPort, config.host);
  await listen(hls, config.hlsPort, config.host);
  if (metricsServer !== null) await listen(metricsServer, config.metricsPort ?? 0, config.host);
  const relay = createRelay({ host: config.host, port: config.relayPort, ingestHost: config.ingestHost, ffmpeg: config.ffmpeg, registry, ingest });
  await new Promise<void>((resolve, reject) => {
    relay.once("listening", () => resolve());
    relay.once("error", reject);
  });

  return {
    registry,
    metrics,
    ingest,
    segmenter,
    async close() {
      for (const client of relay.clients) client.close(1001, "shutting down");
      await closeServer(relay);
      // Dropping the ingest's sockets ends each segmenter's input, so playlists get their end tag.
      await ingest.stop();
      await segmenter.stopAll(3000);
      while (announcements.size > 0) await Promise.all([...announcements]);
      api.closeAllConnections();
      hls.closeAllConnections();
      metricsServer?.closeAllConnections();
      await Promise.all([closeServer(api), closeServer(hls), ...(metricsServer === null ? [] : [closeServer(metricsServer)])]);
    },
  };
}
