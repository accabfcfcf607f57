// Prints: publisher start -> first segment listed, and glass-to-glass latency through hls.js in Chromium.
import { spawn } from "node:child_process";
import { WebSocket } from "ws";
import { launchChromium, withAppPlayer } from "../test/browser.ts";
import { startService, newStream, publish, runFfmpeg, testSourceArgs, httpsGet, playlistUrl, type Running } from "../test/helpers.ts";

const WIDTH = 320;
const HEIGHT = 240;
const COLS = 8;
const ROWS = 6; // 48 cells: one bit each of the wall clock in ms
const FPS = 25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

async function firstSegmentAfter(run: Running, playbackId: string, t0: number): Promise<number> {
  for (;;) {
    const res = await httpsGet(playlistUrl(run.config, playbackId), run.ca).catch(() => undefined);
    if (res?.status === 200 && /\.ts$/m.test(res.body.toString())) return Date.now() - t0;
    if (Date.now() - t0 > 15_000) throw new Error("no segment within 15 s");
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function benchStartup(run: Running, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const stream = await newStream(run.config, 0);
    const t0 = Date.now();
    const pub = publish(`rtmps://127.0.0.1:${run.config.rtmpsPort}/app/${stream.stream_key}`, 3);
    times.push(await firstSegmentAfter(run, stream.playback_ids[0]?.id ?? "", t0));
    await pub.exit;
  }
  return times;
}

async function benchRelayStartup(run: Running, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const stream = await newStream(run.config, 0);
    const t0 = Date.now();
    const ws = new WebSocket(`ws://127.0.0.1:${run.config.relayPort}`);
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ url: `rtmps://127.0.0.1:443/app/${stream.stream_key}` }));
    const feed = runFfmpeg([
      ...testSourceArgs(3).map((a) => (a === "aac" ? "libopus" : a)),
      "-f", "matroska", "-live", "1", "-cluster_time_limit", "100", "pipe:1",
    ]);
    feed.child.stdout?.on("data", (chunk: Buffer) => ws.send(chunk));
    times.push(await firstSegmentAfter(run, stream.playback_ids[0]?.id ?? "", t0));
    await feed.exit;
    ws.close();
  }
  return times;
}

/** A grey frame whose cells spell the wall clock in ms, most significant bit first. */
function stampFrame(ms: number): Buffer {
  const frame = Buffer.alloc(WIDTH * HEIGHT, 0);
  const cw = WIDTH / COLS;
  const ch = HEIGHT / ROWS;
  for (let bit = 0; bit < COLS * ROWS; bit++) {
    const on = Math.floor(ms / 2 ** (COLS * ROWS - 1 - bit)) % 2 === 1;
    if (!on) continue;
    const x0 = (bit % COLS) * cw;
    const y0 = Math.floor(bit / COLS) * ch;
    for (let y = y0; y < y0 + ch; y++) frame.fill(255, y * WIDTH + x0, y * WIDTH + x0 + cw);
  }
  return frame;
}

async function benchGlassToGlass(run: Running, seconds: number): Promise<number[]> {
  const stream = await newStream(run.config, 0);
  const playbackId = stream.playback_ids[0]?.id ?? "";
  const encoder = spawn("ffmpeg", [
    "-hide_banner", "-nostdin", "-loglevel", "error",
    "-f", "rawvideo", "-pix_fmt", "gray", "-video_size", `${WIDTH}x${HEIGHT}`, "-framerate", String(FPS), "-i", "pipe:0",
    "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-g", String(FPS), "-keyint_min", String(FPS), "-sc_threshold", "0",
    "-pix_fmt", "yuv420p", "-b:v", "1228800", "-flush_packets", "1",
    "-f", "flv", `rtmps://127.0.0.1:${run.config.rtmpsPort}/app/${stream.stream_key}`,
  ], { stdio: ["pipe", "ignore", "inherit"] });
  encoder.stdin.on("error", () => undefined);
  // The "camera": a frame every 40 ms, stamped at the moment it is handed to the encoder.
  const started = Date.now();
  let frames = 0;
  let capturing = true;
  const tick = (): void => {
    if (!capturing) return;
    encoder.stdin.write(stampFrame(Date.now()));
    frames++;
    setTimeout(tick, Math.max(0, started + frames * (1000 / FPS) - Date.now()));
  };
  tick();

  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.setContent(`<video id="v" muted playsinline width="${WIDTH}" height="${HEIGHT}"></video><canvas id="c" width="${WIDTH}" height="${HEIGHT}"></canvas>`);
    // The app's own web player settings: the playlist's announced hold-back decides how far behind it plays.
    await withAppPlayer(page);
    const samples = await page.evaluate(
      async ({ url, cols, rows, seconds, width, height }) => {
        const video = document.getElementById("v") as HTMLVideoElement;
        const canvas = document.getElementById("c") as HTMLCanvasElement;
        const ctx = canvas.getContext("2d", { willReadFrequently: true });
        if (!ctx) throw new Error("no canvas");
        type HlsLike = { loadSource(u: string): void; attachMedia(v: HTMLVideoElement): void; destroy(): void };
        type HlsCtor = new (config: Record<string, unknown>) => HlsLike;
        const w = window as unknown as { Hls: HlsCtor; appHlsConfig: Record<string, unknown> };
        const hls = new w.Hls(w.appHlsConfig);
        // The playlist appears about a second after the publisher starts; retry until it does.
        for (;;) {
          const res = await fetch(url).catch(() => undefined);
          if (res?.ok && /\.ts$/m.test(await res.text())) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        hls.loadSource(url);
        hls.attachMedia(video);
        await video.play().catch(() => undefined);
        const out: number[] = [];
        const end = Date.now() + seconds * 1000;
        await new Promise<void>((resolve) => {
          const onFrame = (): void => {
            const now = Date.now();
            ctx.drawImage(video, 0, 0, width, height);
            const cw = width / cols;
            const ch = height / rows;
            let ms = 0;
            for (let bit = 0; bit < cols * rows; bit++) {
              const x = Math.floor((bit % cols) * cw + cw / 2);
              const y = Math.floor(Math.floor(bit / cols) * ch + ch / 2);
              const px = ctx.getImageData(x - 4, y - 4, 8, 8).data;
              let sum = 0;
              for (let i = 0; i < px.length; i += 4) sum += px[i] ?? 0;
              ms = ms * 2 + (sum / (px.length / 4) > 127 ? 1 : 0);
            }
            if (ms > 1e12) out.push(now - ms);
            if (now < end) video.requestVideoFrameCallback(onFrame);
            else resolve();
          };
          video.requestVideoFrameCallback(onFrame);
        });
        hls.destroy();
        return out;
      },
      { url: playlistUrl(run.config, playbackId), cols: COLS, rows: ROWS, seconds, width: WIDTH, height: HEIGHT },
    );
    return samples;
  } finally {
    capturing = false;
    encoder.stdin.end();
    await browser.close();
  }
}

const run = await startService();
try {
  const startup = await benchStartup(run, 5);
  console.log(`publisher start -> first segment listed (ffmpeg over RTMPS): median ${median(startup)} ms, runs ${startup.join(", ")} ms (goal <= 1500)`);
  const relay = await benchRelayStartup(run, 3);
  console.log(`relay socket open -> first segment listed (webm/h264 feed): median ${median(relay)} ms, runs ${relay.join(", ")} ms`);
  const g2g = await benchGlassToGlass(run, 12);
  // Skip the first seconds while hls.js settles onto the live edge.
  const steady = g2g.slice(Math.floor(g2g.length / 3));
  console.log(
    `glass-to-glass through hls.js in Chromium: median ${median(steady)} ms, p90 ${percentile(steady, 0.9)} ms, ` +
      `min ${Math.min(...steady)} ms over ${steady.length} frames (hls.js holding to the playlist's announced HOLD-BACK=3.000)`,
  );
} finally {
  await run.stop();
}
