import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createReadStream } from "node:fs";
import { stat, readFile } from "node:fs/promises";
import path from "node:path";
import type { StreamRegistry } from "./registry.ts";
import type { MediaMetrics } from "./metrics.ts";
import { PLAYLIST_NAME } from "./segmenter.ts";
import { serveAudioRendition } from "./audio_rendition.ts";

// Only these two shapes are ever served, so no request can name a path outside a stream's folder.
const PLAYLIST = /^\/([A-Za-z0-9_-]{1,64})\.m3u8$/;
const SEGMENT = /^\/([A-Za-z0-9_-]{1,64})\/(seg_\d{1,10}\.ts)$/;

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
  "Access-Control-Allow-Headers": "Range",
  "Access-Control-Expose-Headers": "Content-Length, Content-Range",
  "Access-Control-Max-Age": "600",
};

export type HlsServerOptions = {
  key: string;
  cert: string;
  registry: StreamRegistry;
  dirOf: (playbackId: string) => string;
  metrics?: MediaMetrics;
};

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...CORS });
  res.end("not found\n");
}

export function createHlsServer(options: HlsServerOptions): https.Server {
  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS);
      return void res.end();
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD, OPTIONS", ...CORS });
      return void res.end();
    }
    const pathname = new URL(req.url ?? "/", "https://localhost").pathname;
    if (await serveAudioRendition(req, res, pathname, options.registry, options.dirOf, CORS)) return;
    const playlist = PLAYLIST.exec(pathname);
    const segment = playlist ? null : SEGMENT.exec(pathname);
    options.metrics?.countHls(playlist ? "playlist" : segment ? "segment" : "other", res);
    const playbackId = playlist?.[1] ?? segment?.[1];
    const isRecording = playbackId !== undefined && options.registry.findRecording(playbackId) !== undefined;
    if (!playbackId || (!isRecording && !options.registry.findByPlaybackId(playbackId))) return notFound(res);
    const dir = options.dirOf(playbackId);
    if (playlist) {
      let text: Buffer;
      try {
        text = await readFile(path.join(dir, PLAYLIST_NAME));
      } catch {
        return notFound(res);
      }
      res.writeHead(200, {
        "Content-Type": "application/vnd.apple.mpegurl",
        "Content-Length": text.length,
        // A live playlist changes every second, and so does a recording until its broadcast has ended.
        "Cache-Control": isRecording && text.includes("#EXT-X-ENDLIST") ? "public, max-age=60" : "no-cache, no-store",
        ...CORS,
      });
      return void res.end(req.method === "HEAD" ? undefined : text);
    }
    const file = path.join(dir, segment?.[2] ?? "");
    try {
      const info = await stat(file);
      if (!info.isFile()) return notFound(res);
      res.writeHead(200, {
        "Content-Type": "video/mp2t",
        "Content-Length": info.size,
        // A segment never changes once it is listed.
        "Cache-Control": "public, max-age=60",
        ...CORS,
      });
      if (req.method === "HEAD") return void res.end();
      const body = createReadStream(file);
      body.on("error", () => res.destroy());
      body.pipe(res);
    } catch {
      notFound(res);
    }
  };
  return https.createServer({ key: options.key, cert: options.cert }, (req, res) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) notFound(res);
      else res.destroy();
    });
  });
}
