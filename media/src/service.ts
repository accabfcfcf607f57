import path from "node:path";
import { rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { WebSocketServer } from "ws";
import type { MediaConfig } from "./config.ts";
import { StreamRegistry } from "./registry.ts";
import { Ingest } from "./ingest.ts";
import { Segmenter } from "./segmenter.ts";
import { createControlApi } from "./control_api.ts";
import { createHlsServer } from "./hls_server.ts";
import { createRelay } from "./relay.ts";
import { ensureCertificate } from "./tls.ts";
import { listen } from "./http_util.ts";
import { makeAudioRendition } from "./audio_rendition.ts";
import { assetReadyEvent, deliver, isFinishedPlaylist } from "./webhook.ts";

export type MediaService = {
  registry: StreamRegistry;
  ingest: Ingest;
  segmenter: Segmenter;
  close(): Promise<void>;
};

function closeServer(server: Server | WebSocketServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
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
  ingest.on("publish", (stream, resumed) => {
    // A publisher that comes back inside the reconnect window continues the running playlist.
    if (resumed) return;
    // Each broadcast is also kept whole, and becomes a recording with its own playback id once it has ended.
    const recording = registry.newRecording(stream);
    segmenter
      .start(stream, ingest.internalPlayUrl(stream), recording.playbackId)
      .then(async (exited) => {
        await exited;
        if (!(await isFinishedPlaylist(segmenter.dirOf(recording.playbackId)))) return;
        const audio = await makeAudioRendition(config.ffmpeg, segmenter.dirOf(recording.playbackId));
        registry.addRecording(recording);
        console.log(`recording ${recording.assetId} of stream ${stream.id} is ready`);
        if (config.webhook === undefined) return;
        const sent = deliver(config.webhook, assetReadyEvent(recording, new Date(), audio?.durationSeconds));
        announcements.add(sent);
        void sent.finally(() => announcements.delete(sent));
      })
      .catch((err: unknown) => {
        console.log(`segmenter ${stream.id}: ${err instanceof Error ? err.message : String(err)}`);
      });
  });

  const api = createControlApi({ registry, secret: config.secret, defaultReconnectWindow: config.reconnectWindowSeconds });
  const hls = createHlsServer({ key: tls.key, cert: tls.cert, registry, dirOf: (id) => segmenter.dirOf(id) });
  await ingest.start();
  await listen(api, config.apiPort, config.host);
  await listen(hls, config.hlsPort, config.host);
  const relay = createRelay({ host: config.host, port: config.relayPort, ingestHost: config.ingestHost, ffmpeg: config.ffmpeg, registry, ingest });
  await new Promise<void>((resolve, reject) => {
    relay.once("listening", () => resolve());
    relay.once("error", reject);
  });

  return {
    registry,
    ingest,
    segmenter,
    async close() {
      for (const client of relay.clients) client.close(1001, "shutting down");
      await closeServer(relay);
      // Dropping the ingest's sockets ends each segmenter's input, so playlists get their end tag.
      await ingest.stop();
      await segmenter.stopAll(3000);
      await Promise.all([...announcements]);
      api.closeAllConnections();
      hls.closeAllConnections();
      await Promise.all([closeServer(api), closeServer(hls)]);
    },
  };
}
