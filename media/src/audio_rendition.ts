import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { StreamRegistry } from "./registry.ts";
import { PLAYLIST_NAME } from "./segmenter.ts";

/**
 * A recording's audio-only rendition: one M4A file beside its playlist, served as the hosted service serves its
 * static audio rendition, at "/<playback id>/audio.m4a" (byte ranges included, so a broken download resumes).
 */
export const AUDIO_NAME = "audio.m4a";

const AUDIO_PATH = /^\/([A-Za-z0-9_-]{1,64})\/audio\.m4a$/;
const SEGMENT_LINE = /^(?:[A-Za-z0-9_-]+\/)?(seg_\d{1,10}\.ts)$/;

/** The segments a finished playlist lists, in order, and how long they run together (seconds). */
export function playlistContents(text: string): { segments: string[]; durationSeconds: number } {
  const segments: string[] = [];
  let durationSeconds = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const extinf = /^#EXTINF:([0-9.]+)/.exec(line);
    if (extinf) durationSeconds += Number(extinf[1]);
    const segment = SEGMENT_LINE.exec(line);
    if (segment?.[1] !== undefined) segments.push(segment[1]);
  }
  return { segments, durationSeconds: Math.round(durationSeconds * 1000) / 1000 };
}

/**
 * Makes the audio rendition of the finished recording in `dir` with ffmpeg: its segments' audio, copied into
 * an MP4 container that can play as it downloads. Resolves with the recording's length, or undefined when it
 * has no audio or ffmpeg fails (the recording then plays, but has no rendition to download).
 */
export async function makeAudioRendition(ffmpeg: string, dir: string): Promise<{ durationSeconds: number } | undefined> {
  const { segments, durationSeconds } = playlistContents(await readFile(path.join(dir, PLAYLIST_NAME), "utf8"));
  if (segments.length === 0) return undefined;
  const list = path.join(dir, "audio-segments.txt");
  const partial = path.join(dir, "audio.partial.m4a");
  // Only names this service wrote itself, under its own folder, go into the list.
  await writeFile(list, segments.map((name) => `file '${path.join(dir, name)}'`).join("\n") + "\n");
  const args = [
    "-hide_banner", "-nostdin", "-loglevel", "error", "-y",
    "-f", "concat", "-safe", "0", "-i", list,
    "-map", "0:a:0", "-c:a", "copy", "-movflags", "+faststart", "-f", "mp4", partial,
  ];
  const outcome = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    const child = spawn(ffmpeg, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    child.once("error", (err) => resolve({ code: -1, stderr: err.message }));
    child.once("exit", (code) => resolve({ code, stderr }));
  });
  await rm(list, { force: true });
  if (outcome.code !== 0) {
    await rm(partial, { force: true });
    console.log(`audio rendition of ${path.basename(dir)} not made: ${outcome.stderr.trim() || `ffmpeg exited with ${outcome.code}`}`);
    return undefined;
  }
  await rename(partial, path.join(dir, AUDIO_NAME));
  return { durationSeconds };
}

/** The one byte range of a "Range: bytes=a-b" header within `size`, or "unsatisfiable". */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/**
 * Answers "/<playback id>/audio.m4a" of a finished recording, when `mayServe` lets the request have it (else
 * `refuse` answers); false for any other address, which the caller answers itself.
 */
export async function serveAudioRendition(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  registry: StreamRegistry,
  dirOf: (playbackId: string) => string,
  cors: Record<string, string>,
  mayServe: (playbackId: string) => Promise<boolean>,
  refuse: (res: ServerResponse) => void,
): Promise<boolean> {
  const playbackId = AUDIO_PATH.exec(pathname)?.[1];
  if (playbackId === undefined) return false;
  const file = path.join(dirOf(playbackId), AUDIO_NAME);
  const info = registry.findRecording(playbackId) === undefined ? undefined : await stat(file).catch(() => undefined);
  if (info === undefined || !info.isFile()) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...cors });
    res.end("not found\n");
    return true;
  }
  if (!(await mayServe(playbackId))) {
    refuse(res);
    return true;
  }
  const headers = {
    "Content-Type": "audio/mp4",
    "Accept-Ranges": "bytes",
    // A recording's rendition never changes once made; a signed one's stays out of shared caches.
    "Cache-Control": registry.policyOf(playbackId) === "public" ? "public, max-age=3600" : "private, max-age=3600",
    ...cors,
  };
  const range = byteRange(typeof req.headers.range === "string" ? req.headers.range : undefined, info.size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${info.size}` });
    res.end();
    return true;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  res.writeHead(range === undefined ? 200 : 206, {
    ...headers,
    "Content-Length": end - start + 1,
    ...(range === undefined ? {} : { "Content-Range": `bytes ${start}-${end}/${info.size}` }),
  });
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  const body = createReadStream(file, { start, end });
  body.on("error", () => res.destroy());
  body.pipe(res);
  return true;
}
