import { spawn, type ChildProcess } from "node:child_process";
import https from "node:https";
import net from "node:net";
import { mkdtemp, rm, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { loadConfig, type MediaConfig } from "../src/config.ts";
import { startMediaService, type MediaService } from "../src/service.ts";
import type { LiveStreamJson } from "../src/registry.ts";

export type Running = { config: MediaConfig; service: MediaService; ca: string; stop(): Promise<void> };

/** Ports the system has just handed out as free (other test runs share this machine). */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer();
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve(server));
    })),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/** Starts the whole service on free ports and a throw-away data folder. */
export async function startService(overrides: Record<string, string> = {}): Promise<Running> {
  const [rtmp, rtmps, api, hls, relay] = await freePorts(5);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "aurevo-media-"));
  const config = loadConfig(
    {
      AUREVO_MEDIA_RTMP_PORT: String(rtmp),
      AUREVO_MEDIA_RTMPS_PORT: String(rtmps),
      AUREVO_MEDIA_API_PORT: String(api),
      AUREVO_MEDIA_HLS_PORT: String(hls),
      AUREVO_MEDIA_RELAY_PORT: String(relay),
      AUREVO_MEDIA_DATA_DIR: dataDir,
      ...overrides,
    },
    "test-secret",
  );
  const service = await startMediaService(config);
  const ca = await readFile(path.join(dataDir, "tls", "cert.pem"), "utf8");
  return {
    config,
    service,
    ca,
    async stop() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function createStream(config: MediaConfig, body: unknown = { latency_mode: "low", reconnect_window: 1 }, secret = config.secret): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`http://127.0.0.1:${config.apiPort}/video/v1/live-streams`, {
    method: "POST",
    headers: { Authorization: `Bearer ${secret}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

export async function newStream(config: MediaConfig, reconnectWindow = 1): Promise<LiveStreamJson> {
  const { status, json } = await createStream(config, { latency_mode: "low", reconnect_window: reconnectWindow });
  if (status !== 201) throw new Error(`create failed: ${status} ${JSON.stringify(json)}`);
  return (json as { data: LiveStreamJson }).data;
}

/** GET over HTTPS trusting only the service's own certificate. */
export function httpsGet(url: string, ca: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
  });
}

export async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 10_000, everyMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export function playlistUrl(config: MediaConfig, playbackId: string): string {
  return `https://127.0.0.1:${config.hlsPort}/${playbackId}.m3u8`;
}

/** Resolves with the playlist text once it lists at least `segments` segments. */
export function waitForSegments(run: Running, playbackId: string, segments = 1, timeoutMs = 10_000): Promise<string> {
  return waitFor(`${segments} segment(s)`, async () => {
    const res = await httpsGet(playlistUrl(run.config, playbackId), run.ca);
    const text = res.body.toString();
    return res.status === 200 && (text.match(/\.ts$/gm) ?? []).length >= segments ? text : undefined;
  }, timeoutMs);
}

/** ffmpeg test pattern with a tone, encoded like a phone publisher: H.264 with a 1 s GOP and AAC. */
export function testSourceArgs(seconds: number, size = "320x240"): string[] {
  return [
    "-re", "-f", "lavfi", "-i", `testsrc=size=${size}:rate=25:duration=${seconds}`,
    "-re", "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-g", "25", "-keyint_min", "25", "-sc_threshold", "0", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "64k",
  ];
}

export function runFfmpeg(args: string[]): { child: ChildProcess; exit: Promise<number | null>; stderr: () => string } {
  const child = spawn("ffmpeg", ["-hide_banner", "-nostdin", "-loglevel", "error", ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let err = "";
  child.stderr?.on("data", (c: Buffer) => (err += c.toString()));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exit, stderr: () => err };
}

export function publish(url: string, seconds: number, size?: string) {
  return runFfmpeg([...testSourceArgs(seconds, size), "-f", "flv", url]);
}
