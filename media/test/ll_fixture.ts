import { createServer, type Server, type ServerResponse } from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runFfmpeg } from "./helpers.ts";

/**
 * A small low-latency live stream in the shape the hosted video service serves one: a multivariant playlist
 * with CODECS, RESOLUTION and BANDWIDTH, and a media playlist of fMP4 segments announced part by part
 * (EXT-X-PART as byte ranges, PART-HOLD-BACK, blocking reloads). The media is made once with ffmpeg; the
 * server then reveals it in step with the clock, as if it were being encoded live.
 */

type Part = { offset: number; length: number; start: number; duration: number; independent: boolean };
type FixtureSegment = { index: number; start: number; duration: number; bytes: Buffer; parts: Part[] };

export type LowLatencyFixture = {
  url: string;
  partHoldBack: number;
  partTarget: number;
  close(): Promise<void>;
};

const FPS = 24;
const GOP_SECONDS = 2;
const PART_SECONDS = 0.5;
/** Segments listed behind the live edge, and how many of the newest still list their parts. */
const WINDOW = 6;
const PARTS_LISTED_FOR = 3;

function boxes(data: Buffer): { type: string; start: number; size: number }[] {
  const found: { type: string; start: number; size: number }[] = [];
  for (let at = 0; at + 8 <= data.length; ) {
    const size = data.readUInt32BE(at);
    if (size < 8) throw new Error("a box without a size");
    found.push({ type: data.toString("latin1", at + 4, at + 8), start: at, size });
    at += size;
  }
  return found;
}

function readTfdt(moof: Buffer): number {
  const at = moof.indexOf("tfdt");
  return moof[at + 4] === 1 ? Number(moof.readBigUInt64BE(at + 8)) : moof.readUInt32BE(at + 8);
}

/** Encodes `seconds` of a test picture as fragmented MP4 and cuts it into segments of parts. */
async function encode(seconds: number): Promise<{ init: Buffer; segments: FixtureSegment[]; codecs: string; bandwidth: number }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "aurevo-ll-"));
  try {
    const file = path.join(dir, "stream.mp4");
    const encoder = runFfmpeg([
      "-f", "lavfi", "-i", `testsrc=size=640x360:rate=${FPS}:duration=${seconds}`,
      "-c:v", "libx264", "-preset", "ultrafast", "-g", String(FPS * GOP_SECONDS), "-keyint_min", String(FPS * GOP_SECONDS), "-sc_threshold", "0", "-pix_fmt", "yuv420p",
      "-movflags", "+empty_moov+default_base_moof+frag_keyframe", "-frag_duration", String(PART_SECONDS * 1e6),
      "-f", "mp4", file,
    ]);
    if ((await encoder.exit) !== 0) throw new Error(`ffmpeg failed: ${encoder.stderr()}`);
    const data = await readFile(file);
    const all = boxes(data);
    const moov = all.find((b) => b.type === "moov");
    if (!moov) throw new Error("no moov");
    const moovBytes = data.subarray(moov.start, moov.start + moov.size);
    const mdhd = moovBytes.indexOf("mdhd");
    const timescale = moovBytes.readUInt32BE(mdhd + (moovBytes[mdhd + 4] === 1 ? 24 : 16));
    const avcC = moovBytes.indexOf("avcC");
    const codecs = `avc1.${moovBytes.subarray(avcC + 5, avcC + 8).toString("hex")}`;
    const init = data.subarray(0, moov.start + moov.size);

    // Each moof with its mdat is one part; a part that starts on a keyframe (every GOP) starts a segment.
    const fragments: { start: number; end: number; time: number }[] = [];
    for (let i = 0; i < all.length; i++) {
      const box = all[i];
      if (box?.type !== "moof") continue;
      const mdat = all[i + 1];
      if (mdat?.type !== "mdat") throw new Error("a moof without its mdat");
      fragments.push({ start: box.start, end: mdat.start + mdat.size, time: readTfdt(data.subarray(box.start, box.start + box.size)) / timescale });
    }
    const segments: FixtureSegment[] = [];
    for (let i = 0; i < fragments.length; i++) {
      const fragment = fragments[i] as (typeof fragments)[number];
      const end = fragments[i + 1]?.time ?? seconds;
      const independent = Math.abs(fragment.time / GOP_SECONDS - Math.round(fragment.time / GOP_SECONDS)) < 1e-6;
      if (independent || segments.length === 0) segments.push({ index: segments.length, start: fragment.time, duration: 0, bytes: Buffer.alloc(0), parts: [] });
      const segment = segments.at(-1) as FixtureSegment;
      const piece = data.subarray(fragment.start, fragment.end);
      segment.parts.push({ offset: segment.bytes.length, length: piece.length, start: fragment.time, duration: end - fragment.time, independent });
      segment.bytes = Buffer.concat([segment.bytes, piece]);
      segment.duration = end - segment.start;
    }
    const bandwidth = Math.round((data.length * 8) / seconds);
    return { init, segments, codecs, bandwidth };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Serves the fixture at `/multivariant.m3u8` on loopback, with the media `leadSeconds` ahead at the start. */
export async function startLowLatencyFixture(seconds = 60, leadSeconds = 8, page = ""): Promise<LowLatencyFixture> {
  const { init, segments, codecs, bandwidth } = await encode(seconds);
  const partTarget = Math.max(...segments.flatMap((s) => s.parts.map((p) => p.duration)));
  const partHoldBack = 3 * partTarget;
  const target = Math.ceil(Math.max(...segments.map((s) => s.duration)));
  const startedAt = Date.now();
  /** The wall-clock time of media time 0, for EXT-X-PROGRAM-DATE-TIME. */
  const clockZero = startedAt - leadSeconds * 1000;
  /** Seconds of media encoded by now. */
  const available = () => leadSeconds + (Date.now() - startedAt) / 1000;
  /** The media playlist as it stands once `atLeast` seconds of media are out (timers may fire a little early). */
  const mediaPlaylist = (atLeast = 0): string => {
    const now = Math.max(available(), atLeast);
    const isOut = (p: Part) => p.start + p.duration <= now + 1e-9;
    const complete = segments.filter((s) => s.start + s.duration <= now + 1e-9);
    const current = segments.find((s) => s.start + s.duration > now + 1e-9 && s.start < now);
    const listed = complete.slice(-WINDOW);
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:6",
      `#EXT-X-TARGETDURATION:${target}`,
      `#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=${partHoldBack.toFixed(3)},HOLD-BACK=${(3 * target).toFixed(3)}`,
      `#EXT-X-PART-INF:PART-TARGET=${partTarget.toFixed(3)}`,
      `#EXT-X-MEDIA-SEQUENCE:${listed[0]?.index ?? 0}`,
      '#EXT-X-MAP:URI="init.mp4"',
    ];
    const partLines = (s: FixtureSegment) =>
      s.parts.filter(isOut).map((p) => `#EXT-X-PART:DURATION=${p.duration.toFixed(3)},URI="seg_${s.index}.m4s",BYTERANGE="${p.length}@${p.offset}"${p.independent ? ",INDEPENDENT=YES" : ""}`);
    listed.forEach((s, i) => {
      if (i === 0) lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(clockZero + s.start * 1000).toISOString()}`);
      if (i >= listed.length - PARTS_LISTED_FOR) lines.push(...partLines(s));
      lines.push(`#EXTINF:${s.duration.toFixed(5)},`, `seg_${s.index}.m4s`);
    });
    if (current) lines.push(...partLines(current));
    // The part being made now: players ask for it ahead and get it as soon as it is out.
    const next = segments.flatMap((seg) => seg.parts.map((p) => ({ seg, p }))).find(({ p }) => !isOut(p));
    if (next) lines.push(`#EXT-X-PRELOAD-HINT:TYPE=PART,URI="seg_${next.seg.index}.m4s",BYTERANGE-START=${next.p.offset},BYTERANGE-LENGTH=${next.p.length}`);
    return lines.join("\n") + "\n";
  };

  /** How much media must be out for segment `msn` (and, with `part`, that part of it); undefined past the end. */
  const needed = (msn: number, part: number | undefined): number | undefined => {
    const segment = segments[msn];
    if (!segment) return undefined;
    const asked = part === undefined ? undefined : segment.parts[part];
    return asked ? asked.start + asked.duration : segment.start + segment.duration;
  };

  const send = (res: ServerResponse, status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}) => {
    res.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", "Content-Length": Buffer.byteLength(body), ...extra });
    res.end(body);
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname === "/") return send(res, 200, "text/html", page);
    if (url.pathname === "/multivariant.m3u8") {
      const text = `#EXTM3U\n#EXT-X-INDEPENDENT-SEGMENTS\n#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},RESOLUTION=640x360,CODECS="${codecs}",FRAME-RATE=${FPS.toFixed(3)}\nmedia.m3u8\n`;
      return send(res, 200, "application/vnd.apple.mpegurl", text);
    }
    if (url.pathname === "/media.m3u8") {
      // A blocking reload: answer once the asked-for segment or part is out.
      const msn = url.searchParams.get("_HLS_msn");
      const part = url.searchParams.get("_HLS_part");
      const until = msn === null ? 0 : needed(Number(msn), part === null ? undefined : Number(part));
      if (until === undefined) return send(res, 400, "text/plain", "past the end of the fixture\n");
      setTimeout(() => send(res, 200, "application/vnd.apple.mpegurl", mediaPlaylist(until)), Math.max(0, (until - available()) * 1000));
      return;
    }
    if (url.pathname === "/init.mp4") return send(res, 200, "video/mp4", init);
    const segment = /^\/seg_(\d+)\.m4s$/.exec(url.pathname);
    const found = segment ? segments[Number(segment[1])] : undefined;
    if (!found) return send(res, 404, "text/plain", "not found\n");
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (!range) return send(res, 200, "video/mp4", found.bytes);
    const from = Number(range[1]);
    const to = range[2] ? Number(range[2]) : found.bytes.length - 1;
    // A hinted part is asked for before it is out, and answered once it is, as an origin would.
    const asked = found.parts.find((p) => p.offset === from);
    const wait = asked ? Math.max(0, (asked.start + asked.duration - available()) * 1000) : 0;
    setTimeout(() => send(res, 206, "video/mp4", found.bytes.subarray(from, to + 1), { "Content-Range": `bytes ${from}-${to}/${found.bytes.length}` }), wait);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/multivariant.m3u8`,
    partHoldBack,
    partTarget,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
