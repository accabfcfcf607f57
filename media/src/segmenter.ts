import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { LiveStream } from "./registry.ts";
import { redactKeys } from "./redact.ts";

export type SegmenterOptions = {
  ffmpeg: string;
  hlsDir: string;
  listSize: number;
};

export const PLAYLIST_NAME = "index.m3u8";

type Job = { child: ChildProcess; exited: Promise<void> };

/**
 * One ffmpeg per live stream pulls it from the ingest and cuts it into HLS under the
 * playback id. The stream ends cleanly only when the ingest closes the pull: ffmpeg
 * then writes the end-of-list tag itself (a signal would leave a truncated playlist).
 */
export class Segmenter {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly options: SegmenterOptions) {}

  dirOf(playbackId: string): string {
    return path.join(this.options.hlsDir, playbackId);
  }

  /**
   * Starts cutting the stream; with `recordingId`, every segment is also kept, in a second playlist under that
   * id that is finished when the stream ends. Resolves, once ffmpeg runs, with a promise of its exit.
   */
  async start(stream: LiveStream, sourceUrl: string, recordingId?: string): Promise<Promise<void>> {
    const previous = this.jobs.get(stream.playbackId);
    if (previous) await previous.exited;
    const dir = this.dirOf(stream.playbackId);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const recording: string[] = [];
    if (recordingId !== undefined) {
      const recordingDir = this.dirOf(recordingId);
      await mkdir(recordingDir, { recursive: true });
      recording.push(
        "-map", "0:v?", "-map", "0:a?", "-c", "copy",
        "-f", "hls",
        "-hls_time", "1",
        "-hls_list_size", "0",
        "-hls_playlist_type", "event",
        "-hls_flags", "temp_file+independent_segments",
        "-hls_base_url", `${recordingId}/`,
        "-hls_segment_filename", path.join(recordingDir, "seg_%d.ts"),
        path.join(recordingDir, PLAYLIST_NAME),
      );
    }
    const args = [
      "-hide_banner", "-nostdin", "-loglevel", "error",
      // The ingest sends its cached GOP first, so there is nothing to gain from a long probe.
      "-probesize", "32768", "-analyzeduration", "0",
      "-i", sourceUrl,
      "-map", "0:v?", "-map", "0:a?", "-c", "copy",
      "-f", "hls",
      "-hls_time", "1",
      "-hls_list_size", String(this.options.listSize),
      "-hls_flags", "delete_segments+temp_file+independent_segments",
      "-hls_delete_threshold", "2",
      "-hls_base_url", `${stream.playbackId}/`,
      "-hls_segment_filename", path.join(dir, "seg_%d.ts"),
      path.join(dir, PLAYLIST_NAME),
      ...recording,
    ];
    const child = spawn(this.options.ffmpeg, args, { stdio: ["ignore", "ignore", "pipe"] });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // "Input/output error" is how ffmpeg reports the ingest closing the pull at the end of a stream.
      for (const line of chunk.split("\n")) if (line.trim() && !/Input\/output error$/.test(line)) console.log(`segmenter ${stream.id}: ${redactKeys(line)}`);
    });
    const exited = new Promise<void>((resolve) => {
      child.once("exit", (code, signal) => {
        if (this.jobs.get(stream.playbackId)?.child === child) this.jobs.delete(stream.playbackId);
        if (code !== 0) console.log(`segmenter ${stream.id}: ffmpeg exited with ${signal ?? code}`);
        resolve();
      });
      child.once("error", (err) => {
        console.log(`segmenter ${stream.id}: ${err.message}`);
        if (this.jobs.get(stream.playbackId)?.child === child) this.jobs.delete(stream.playbackId);
        resolve();
      });
    });
    this.jobs.set(stream.playbackId, { child, exited });
    return exited;
  }

  /** Resolves when the stream's ffmpeg has finished (immediately if none runs). */
  async finished(playbackId: string): Promise<void> {
    await this.jobs.get(playbackId)?.exited;
  }

  /** Last resort at shutdown, after the ingest has closed the pulls. */
  async stopAll(graceMs: number): Promise<void> {
    const jobs = [...this.jobs.values()];
    await Promise.all(
      jobs.map(async (job) => {
        const timer = setTimeout(() => job.child.kill("SIGKILL"), graceMs);
        await job.exited;
        clearTimeout(timer);
      }),
    );
  }
}
