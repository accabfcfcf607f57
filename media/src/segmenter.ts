import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { link, mkdir, readdir, rename, rm, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import type { LiveStream } from "./registry.ts";
import { redactKeys } from "./redact.ts";
import { LivePlaylist } from "./live_playlist.ts";

export type SegmenterOptions = {
  ffmpeg: string;
  /** ffprobe, to learn a publisher's picture size and audio for the slate; by default next to ffmpeg. */
  ffprobe?: string;
  hlsDir: string;
  listSize: number;
};

export const PLAYLIST_NAME = "index.m3u8";

/** Nominal segment length: publishers send a keyframe every second. */
const SEGMENT_SECONDS = 1;
/** Slate is made ahead in runs of this many segments, with timestamps that go on from run to run. */
const SLATE_RUN = 10;
/**
 * The hold-back the live playlists announce: the shortest the protocol allows for their target duration
 * (three of them). Players that honour it stay this far behind the live edge.
 */
const HOLD_BACK_SECONDS = 3 * SEGMENT_SECONDS;
/** How far ahead of the listed slate a returning publisher's timestamps start (see `publish`). */
const RESUME_LEAD_SECONDS = 3;

/** What the slate copies from the publisher, so a player switching to it keeps the same tracks. */
type Picture = { width: number; height: number; audio?: { sampleRate: number; channels: number } };
const DEFAULT_PICTURE: Picture = { width: 1280, height: 720, audio: { sampleRate: 48_000, channels: 2 } };

type Source = { kind: "publisher" | "slate"; child: ChildProcess; exited: Promise<void>; prefix: string };

/** One broadcast of a stream: from its first publish until its reconnect window has passed. */
type Broadcast = {
  stream: LiveStream;
  dir: string;
  recordingId: string;
  recordingDir: string;
  playlist: LivePlaylist;
  /** The segmenter of the current (or last) publish, and the one making slate while the publisher is away. */
  publisher?: Source;
  slateMaker?: Source;
  picture: Picture;
  /** Serialises the changes of source. */
  queue: Promise<void>;
  /** Slate segments made ahead, not yet listed. */
  slate: { file: string; duration: number }[];
  slateTimer?: ReturnType<typeof setTimeout>;
  /** When the next slate segment is due, so the playlist grows in step with the clock. */
  nextSlateAt: number;
  slateEnd: number;
  slateRuns: number;
  isSlating: boolean;
  /** The next slate segment follows the publisher's after a break. */
  slateBreakPending: boolean;
  /** Counts the files of each source, so their temporary names never collide. */
  sources: number;
  writes: Promise<void>;
};

export type SegmenterEvents = {
  /** The first segment of a broadcast was recorded: its recording can be played (while it still grows). */
  recording: [stream: LiveStream, recordingId: string];
  /** The broadcast ended; its recording is finished and `duration` seconds long (0 when nothing was recorded). */
  finished: [stream: LiveStream, recordingId: string, duration: number];
};

async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.tmp`;
  await writeFile(temp, text);
  await rename(temp, file);
}

/**
 * Cuts each broadcast into HLS under its playback id, and keeps it whole as a recording under a second id.
 * Every publish gets a segmenter of its own that appends to the broadcast's one playlist, after a
 * discontinuity; while the publisher is away, slate keeps the playlist moving so players wait instead of
 * failing. The playlists are written here, not by ffmpeg, so numbering never goes back.
 */
export class Segmenter extends EventEmitter<SegmenterEvents> {
  private readonly broadcasts = new Map<string, Broadcast>();
  /** Where the next broadcast of a stream goes on numbering (segments are cached by name). */
  private readonly nextSequences = new Map<string, number>();

  constructor(private readonly options: SegmenterOptions) {
    super();
  }

  dirOf(playbackId: string): string {
    return path.join(this.options.hlsDir, playbackId);
  }

  /** Starts a broadcast of `stream`, recorded under `recordingId`. */
  async begin(stream: LiveStream, recordingId: string): Promise<void> {
    const dir = this.dirOf(stream.playbackId);
    const recordingDir = this.dirOf(recordingId);
    await this.broadcasts.get(stream.playbackId)?.queue;
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    await mkdir(recordingDir, { recursive: true });
    const lowLatency = stream.latencyMode !== "standard";
    this.broadcasts.set(stream.playbackId, {
      stream,
      dir,
      recordingId,
      recordingDir,
      playlist: new LivePlaylist({
        segmentSeconds: SEGMENT_SECONDS,
        listSize: this.options.listSize,
        holdBackSeconds: lowLatency ? HOLD_BACK_SECONDS : undefined,
        firstSequence: this.nextSequences.get(stream.playbackId),
      }),
      picture: DEFAULT_PICTURE,
      queue: Promise.resolve(),
      slate: [],
      slateEnd: 0,
      slateRuns: 0,
      isSlating: false,
      slateBreakPending: false,
      nextSlateAt: 0,
      sources: 0,
      writes: Promise.resolve(),
    });
  }

  /**
   * A publisher was accepted: a fresh segmenter pulls it from `sourceUrl`. Slate goes on until its first
   * segment is ready, so the playlist never waits for the new segmenter to start.
   */
  publish(stream: LiveStream, sourceUrl: string): Promise<void> {
    return this.enqueue(stream, async (b) => {
      await b.publisher?.exited;
      b.playlist.markRecordingBreak();
      // Its timestamps go on after what will be listed by then: slate is listed while it starts (a second or
      // two), so they start a little ahead rather than behind.
      const offset = b.playlist.timeline + (b.isSlating ? RESUME_LEAD_SECONDS : 0);
      b.publisher = this.spawnSource(b, "publisher", offset, [
        // The ingest sends its cached GOP first, so there is nothing to gain from a long probe.
        "-probesize", "32768", "-analyzeduration", "0",
        "-i", sourceUrl,
        "-map", "0:v?", "-map", "0:a?", "-c", "copy",
      ]);
    });
  }

  /** The publisher left inside its reconnect window: once its last segment is listed, slate takes over. */
  publisherLeft(stream: LiveStream): Promise<void> {
    return this.enqueue(stream, async (b) => {
      await b.publisher?.exited;
      if (b.playlist.ended || b.isSlating) return;
      b.isSlating = true;
      b.nextSlateAt = Date.now();
      b.slateBreakPending = true;
      this.makeSlate(b);
    });
  }

  /** The reconnect window passed: the playlist gets its end tag and the recording is finished. */
  end(stream: LiveStream): Promise<void> {
    return this.enqueue(stream, async (b) => {
      this.haltSlate(b);
      await b.publisher?.exited;
      await b.slateMaker?.exited;
      b.playlist.end();
      await this.write(b);
      await b.writes;
      this.broadcasts.delete(stream.playbackId);
      this.nextSequences.set(stream.playbackId, b.playlist.sequence);
      this.emit("finished", stream, b.recordingId, b.playlist.recordedDuration);
    });
  }

  /** At shutdown, after the ingest has closed the pulls: every broadcast ends now. */
  async stopAll(graceMs: number): Promise<void> {
    await Promise.all(
      [...this.broadcasts.values()].map(async (b) => {
        const child = b.publisher?.child;
        const timer = setTimeout(() => child?.kill("SIGKILL"), graceMs);
        await this.end(b.stream);
        clearTimeout(timer);
      }),
    );
  }

  private enqueue(stream: LiveStream, step: (b: Broadcast) => Promise<void>): Promise<void> {
    const b = this.broadcasts.get(stream.playbackId);
    if (!b) return Promise.resolve();
    const run = b.queue.then(() => (this.broadcasts.get(stream.playbackId) === b ? step(b) : undefined));
    b.queue = run.catch((err: unknown) => console.log(`segmenter ${stream.id}: ${err instanceof Error ? err.message : String(err)}`));
    return b.queue;
  }

  /**
   * ffmpeg's segment muxer cuts 1 s segments at keyframes and prints one line per finished segment
   * ("<file>,<start>,<end>"); timestamps go on from the end of what is listed.
   */
  private spawnSource(b: Broadcast, kind: Source["kind"], offset: number, input: string[], onSegment?: (file: string, duration: number) => void): Source {
    b.sources += 1;
    const prefix = `.${kind === "publisher" ? "p" : "s"}${b.sources}_`;
    const args = [
      "-hide_banner", "-nostdin", "-loglevel", "error",
      ...input,
      "-f", "segment", "-segment_time", String(SEGMENT_SECONDS), "-segment_format", "mpegts",
      "-segment_list", "pipe:1", "-segment_list_type", "csv",
      "-output_ts_offset", offset.toFixed(3),
      path.join(b.dir, `${prefix}%d.ts`),
    ];
    const child = spawn(this.options.ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"] });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // "Input/output error" is how ffmpeg reports the ingest closing the pull at the end of a publish.
      for (const line of chunk.split("\n")) if (line.trim() && !/Input\/output error$/.test(line)) console.log(`segmenter ${b.stream.id}: ${redactKeys(line)}`);
    });
    let previousEnd = offset;
    let isFirst = true;
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      const [name, , end] = line.split(",");
      const endTime = Number(end);
      if (!name || !Number.isFinite(endTime)) return;
      const duration = Math.max(0.001, endTime - previousEnd);
      previousEnd = endTime;
      const file = path.join(b.dir, name);
      if (onSegment) return onSegment(file, duration);
      if (isFirst) {
        // The publisher is back: slate stops here, and the publish follows after a break.
        this.haltSlate(b);
        b.playlist.markBreak();
      }
      const listed = this.list(b, file, duration, true);
      if (isFirst) {
        isFirst = false;
        void b.writes
          .then(() => this.probe(listed))
          .then((picture) => {
            if (picture) b.picture = picture;
          });
      }
    });
    const exited = new Promise<void>((resolve) => {
      const done = (): void => {
        lines.close();
        resolve();
      };
      child.once("exit", (code, signal) => {
        if (code !== 0 && !child.killed) console.log(`segmenter ${b.stream.id}: ffmpeg exited with ${signal ?? code}`);
        // The last lines may still be in the pipe.
        if (child.stdout?.readableEnded === false) child.stdout.once("end", done);
        else done();
      });
      child.once("error", (err) => {
        console.log(`segmenter ${b.stream.id}: ${err.message}`);
        done();
      });
    });
    return { kind, child, exited: exited.then(() => b.writes), prefix };
  }

  /** Names a finished segment by its place in the broadcast, lists it and, when `recorded`, links it into the recording. */
  private list(b: Broadcast, file: string, duration: number, recorded: boolean): string {
    const name = b.playlist.nextName();
    const wasRecording = b.playlist.recordedSegments.length > 0;
    b.playlist.append(duration, recorded);
    const expired = b.playlist.takeExpired();
    b.writes = b.writes.then(async () => {
      await rename(file, path.join(b.dir, name));
      if (recorded) await link(path.join(b.dir, name), path.join(b.recordingDir, name));
      await this.write(b);
      for (const gone of expired) await unlink(path.join(b.dir, gone.name)).catch(() => undefined);
      if (recorded && !wasRecording) this.emit("recording", b.stream, b.recordingId);
    }).catch((err: unknown) => console.log(`segmenter ${b.stream.id}: ${err instanceof Error ? err.message : String(err)}`));
    return path.join(b.dir, name);
  }

  private async write(b: Broadcast): Promise<void> {
    await writeAtomically(path.join(b.dir, PLAYLIST_NAME), b.playlist.renderLive(`${b.stream.playbackId}/`));
    if (b.playlist.recordedSegments.length > 0) {
      await writeAtomically(path.join(b.recordingDir, PLAYLIST_NAME), b.playlist.renderRecording(`${b.recordingId}/`));
    }
  }

  /** Makes the next run of slate: black, and silence when the publisher had sound, in its picture size. */
  private makeSlate(b: Broadcast): void {
    if (!b.isSlating || b.slateMaker !== undefined) return;
    const { width, height, audio } = b.picture;
    if (b.slateRuns === 0) b.slateEnd = b.playlist.timeline;
    b.slateRuns += 1;
    const input = [
      "-f", "lavfi", "-i", `color=c=black:s=${width}x${height}:r=25`,
      ...(audio ? ["-f", "lavfi", "-i", `anullsrc=r=${audio.sampleRate}:cl=${audio.channels === 1 ? "mono" : "stereo"}`] : []),
      "-t", String(SLATE_RUN * SEGMENT_SECONDS),
      "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-g", "25", "-keyint_min", "25", "-sc_threshold", "0", "-pix_fmt", "yuv420p",
      ...(audio ? ["-c:a", "aac", "-b:a", "32k"] : []),
    ];
    const maker = this.spawnSource(b, "slate", b.slateEnd, input, (file, duration) => {
      if (!b.isSlating || b.slateMaker !== maker) return void unlink(file).catch(() => undefined);
      b.slate.push({ file, duration });
      b.slateEnd += duration;
      this.revealSlate(b);
    });
    b.slateMaker = maker;
    void maker.exited.then(() => {
      if (b.slateMaker !== maker) return;
      b.slateMaker = undefined;
      // The next run is made while the last of this one is being shown.
      if (b.slate.length < 3) this.makeSlate(b);
    });
  }

  /** Lists made-ahead slate one segment per segment length, as if it were coming in live. */
  private revealSlate(b: Broadcast): void {
    if (!b.isSlating || b.slateTimer !== undefined || b.slate.length === 0) return;
    b.slateTimer = setTimeout(() => {
      b.slateTimer = undefined;
      const segment = b.isSlating ? b.slate.shift() : undefined;
      if (!segment) return;
      if (b.slateBreakPending) b.playlist.markBreak();
      b.slateBreakPending = false;
      this.list(b, segment.file, segment.duration, false);
      b.nextSlateAt = Date.now() + segment.duration * 1000;
      if (b.slate.length < 3) this.makeSlate(b);
      this.revealSlate(b);
    }, Math.max(0, b.nextSlateAt - Date.now()));
  }

  /** Stops the slate at once and drops what was made ahead. */
  private haltSlate(b: Broadcast): void {
    if (!b.isSlating) return;
    b.isSlating = false;
    clearTimeout(b.slateTimer);
    b.slateTimer = undefined;
    b.slateRuns = 0;
    const maker = b.slateMaker;
    b.slateMaker = undefined;
    for (const unused of b.slate.splice(0)) void unlink(unused.file).catch(() => undefined);
    if (!maker) return;
    maker.child.kill("SIGTERM");
    // What the stopped run had begun writing under its temporary names is never listed.
    void maker.exited
      .then(() => readdir(b.dir))
      .then((names) => Promise.all(names.filter((n) => n.startsWith(maker.prefix)).map((n) => unlink(path.join(b.dir, n)))))
      .catch(() => undefined);
  }

  private probe(file: string): Promise<Picture | undefined> {
    const ffprobe = this.options.ffprobe ?? this.options.ffmpeg.replace(/ffmpeg(\.exe)?$/, "ffprobe$1");
    return new Promise((resolve) => {
      const child = spawn(ffprobe, ["-v", "error", "-show_entries", "stream=codec_type,width,height,sample_rate,channels", "-of", "json", file], { stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (c: string) => (out += c));
      child.once("error", () => resolve(undefined));
      child.once("exit", () => {
        try {
          const streams = (JSON.parse(out) as { streams?: Record<string, unknown>[] }).streams ?? [];
          const video = streams.find((s) => s.codec_type === "video");
          const sound = streams.find((s) => s.codec_type === "audio");
          if (!video || typeof video.width !== "number" || typeof video.height !== "number") return resolve(undefined);
          resolve({
            width: video.width,
            height: video.height,
            audio: sound ? { sampleRate: Number(sound.sample_rate) || 48_000, channels: Number(sound.channels) || 2 } : undefined,
          });
        } catch {
          resolve(undefined);
        }
      });
    });
  }
}
