import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createReadStream } from "node:fs";
import { stat, readFile } from "node:fs/promises";
import path from "node:path";
import type { StreamRegistry } from "./registry.ts";
import type { MediaMetrics } from "./metrics.ts";
import { PLAYLIST_NAME } from "./segmenter.ts";
import { serveAudioRendition } from "./audio_rendition.ts";
import type { PlaybackSigning } from "./playback_signing.ts";

// Only these shapes are ever served, so no request can name a path outside a stream's folder.
const PLAYLIST = /^\/([A-Za-z0-9_-]{1,64})\.m3u8$/;
const SEGMENT = /^\/([A-Za-z0-9_-]{1,64})\/(seg_\d{1,10}\.ts)$/;
/** A signed playback id's one rendition playlist, named by the playlist its token opened. */
const RENDITION = /^\/([A-Za-z0-9_-]{1,64})\/rendition\.m3u8$/;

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
  signing: PlaybackSigning;
};

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...CORS });
  res.end("not found\n");
}

function forbidden(res: ServerResponse): void {
  res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...CORS });
  res.end("a valid playback token is required\n");
}

/**
 * The playlist a signed playback id answers its token with: one rendition, at an address this service signed,
 * as the hosted service's own playlists name theirs.
 */
export function signedMasterPlaylist(playbackId: string, sessionQuery: string): string {
  return ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-INDEPENDENT-SEGMENTS", "#EXT-X-STREAM-INF:BANDWIDTH=2500000", `${playbackId}/rendition.m3u8?${sessionQuery}`, ""].join("\n");
}

/** A stream's playlist as its rendition playlist: each segment at its signed address beside it. */
export function signedRenditionPlaylist(text: string, playbackId: string, sessionQuery: string): string {
  const prefix = `${playbackId}/`;
  return text
    .split("\n")
    .map((line) => (line.startsWith(prefix) && SEGMENT.test(`/${line}`) ? `${line.slice(prefix.length)}?${sessionQuery}` : line))
    .join("\n");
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
    const url = new URL(req.url ?? "/", "https://localhost");
    const pathname = url.pathname;
    const { signing } = options;
    // A signed id plays with a valid token; past its first playlist, with this service's own signature too.
    const mayPlay = async (playbackId: string, isFirstAddress: boolean): Promise<boolean> =>
      options.registry.policyOf(playbackId) === "public" ||
      (!isFirstAddress && signing.isValidSession(url.searchParams, playbackId)) ||
      (await signing.isValidToken(url.searchParams.get("token"), playbackId));
    if (await serveAudioRendition(req, res, pathname, options.registry, options.dirOf, CORS, (id) => mayPlay(id, false), forbidden)) return;
    const playlist = PLAYLIST.exec(pathname);
    const rendition = playlist ? null : RENDITION.exec(pathname);
    const segment = playlist || rendition ? null : SEGMENT.exec(pathname);
    options.metrics?.countHls(playlist || rendition ? "playlist" : segment ? "segment" : "other", res);
    const playbackId = playlist?.[1] ?? rendition?.[1] ?? segment?.[1];
    const policy = playbackId === undefined ? undefined : options.registry.policyOf(playbackId);
    // A public id has no rendition playlist: it plays its own playlist at "/<id>.m3u8".
    if (!playbackId || policy === undefined || (rendition && policy !== "signed")) return notFound(res);
    if (!(await mayPlay(playbackId, playlist !== null))) return forbidden(res);
    const isRecording = options.registry.findRecording(playbackId) !== undefined;
    const dir = options.dirOf(playbackId);
    if (playlist || rendition) {
      let text: Buffer;
      try {
        text = await readFile(path.join(dir, PLAYLIST_NAME));
      } catch {
        return notFound(res);
      }
      if (policy === "signed") {
        // The addresses handed out keep the signature they were opened with, so a session ends when it was set to.
        const session = rendition && signing.isValidSession(url.searchParams, playbackId) ? `expires=${url.searchParams.get("expires")}&signature=${url.searchParams.get("signature")}` : signing.sessionQuery(playbackId);
        text = Buffer.from(playlist ? signedMasterPlaylist(playbackId, session) : signedRenditionPlaylist(text.toString("utf8"), playbackId, session));
      }
      res.writeHead(200, {
        "Content-Type": "application/vnd.apple.mpegurl",
        "Content-Length": text.length,
        // A live playlist changes every second, and so does a recording until its broadcast has ended; a signed
        // one names addresses of its viewer's own.
        "Cache-Control": policy === "public" && isRecording && text.includes("#EXT-X-ENDLIST") ? "public, max-age=60" : "no-cache, no-store",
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
        // A segment never changes once it is listed; a signed id's stay out of shared caches.
        "Cache-Control": policy === "public" ? "public, max-age=60" : "private, max-age=60",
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
