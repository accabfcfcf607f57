import { spawn } from "node:child_process";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import type { Ingest } from "./ingest.ts";
import type { StreamRegistry, LiveStream } from "./registry.ts";
import { keyTag, redactKeys } from "./redact.ts";

export type RelayOptions = {
  host: string;
  port: number;
  ingestHost: string;
  ffmpeg: string;
  registry: StreamRegistry;
  ingest: Ingest;
  /** How long the ingest may take to accept the key once media flows. */
  acceptTimeoutMs?: number;
};

export type PublishTarget = { streamKey: string };

const KEY = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Reads the address the app would publish to and checks it names our ingest, so the
 * relay cannot be pointed anywhere else. The app always uses port 443; the local ingest
 * listens on an unprivileged port, which is where the relay actually sends it.
 */
export function parsePublishUrl(raw: unknown, ingestHost: string): PublishTarget | string {
  if (typeof raw !== "string") return "url must be a text";
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return "url is not an address";
  }
  if (url.protocol !== "rtmps:") return "url must use rtmps";
  if (url.hostname !== ingestHost) return "url does not name the ingest host";
  if (url.port !== "443") return "url must use port 443";
  if (url.username || url.password || url.search || url.hash) return "url must not carry credentials, a query or a fragment";
  const parts = url.pathname.split("/");
  if (parts.length !== 3 || parts[0] !== "" || parts[1] !== "app") return "url path must be /app/<stream key>";
  const key = parts[2] ?? "";
  if (!KEY.test(key)) return "stream key has invalid characters";
  return { streamKey: key };
}

function send(ws: WebSocket, message: Record<string, string>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

function fail(ws: WebSocket, message: string): void {
  send(ws, { status: "error", message });
  ws.close(1008, "refused");
}

export function createRelay(options: RelayOptions): WebSocketServer {
  const wss = new WebSocketServer({ host: options.host, port: options.port, maxPayload: 8 * 1024 * 1024 });
  wss.on("connection", (ws) => handleConnection(ws, options));
  return wss;
}

function handleConnection(ws: WebSocket, options: RelayOptions): void {
  const firstMessageTimer = setTimeout(() => fail(ws, "no publish address received"), 10_000);
  ws.once("message", (data, isBinary) => {
    clearTimeout(firstMessageTimer);
    if (isBinary) return fail(ws, "the first message must be the publish address");
    let target: PublishTarget | string;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      target = parsePublishUrl(typeof parsed === "object" && parsed !== null ? (parsed as { url?: unknown }).url : undefined, options.ingestHost);
    } catch {
      target = "the first message must be JSON";
    }
    if (typeof target === "string") return fail(ws, target);
    const stream = options.registry.findByKey(target.streamKey);
    if (!stream || stream.status === "disabled") return fail(ws, "stream key refused");
    publish(ws, stream, options);
  });
  ws.on("close", () => clearTimeout(firstMessageTimer));
  ws.on("error", () => ws.terminate());
}

function publish(ws: WebSocket, stream: LiveStream, options: RelayOptions): void {
  const tag = keyTag(stream.streamKey);
  const args = [
    "-hide_banner", "-nostdin", "-loglevel", "error",
    // A tiny probe lets ffmpeg start on the first cluster; -fflags nobuffer would drop the first GOP.
    "-probesize", "32", "-analyzeduration", "0",
    // Without this, decoder thread start-up alone costs about half a second.
    "-threads", "1",
    "-f", "matroska", "-i", "pipe:0",
    "-map", "0:v:0", "-map", "0:a:0?",
    "-c:v", "copy", "-c:a", "aac", "-b:a", "128k", "-ar", "48000",
    "-f", "flv", options.ingest.localPublishUrl(stream.streamKey),
  ];
  const child = spawn(options.ffmpeg, args, { stdio: ["pipe", "ignore", "pipe"] });
  let lastError = "";
  let confirmed = false;
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    for (const line of chunk.split("\n")) {
      if (!line.trim()) continue;
      lastError = redactKeys(line.trim());
      console.log(`relay ${tag}: ${lastError}`);
    }
  });
  // A broken pipe after the socket closed is expected; ffmpeg's exit is reported below.
  child.stdin.on("error", () => undefined);

  const onPublish = (accepted: LiveStream): void => {
    if (accepted.id !== stream.id || confirmed) return;
    confirmed = true;
    clearTimeout(acceptTimer);
    console.log(`relay ${tag}: publishing`);
    send(ws, { status: "publishing" });
  };
  options.ingest.on("publish", onPublish);
  const acceptTimer = setTimeout(() => {
    if (!confirmed) {
      fail(ws, "the ingest did not accept the stream in time");
      child.stdin.end();
    }
  }, options.acceptTimeoutMs ?? 15_000);

  child.once("exit", (code) => {
    options.ingest.off("publish", onPublish);
    clearTimeout(acceptTimer);
    if (ws.readyState === ws.OPEN) {
      const reason = confirmed ? "publishing stopped" : "the ingest refused the stream";
      fail(ws, code === 0 ? reason : `${reason}${lastError ? ": " + lastError : ""}`);
    }
  });
  child.once("error", (err) => {
    options.ingest.off("publish", onPublish);
    clearTimeout(acceptTimer);
    fail(ws, `cannot start the encoder: ${err.message}`);
  });

  ws.on("message", (data: RawData, isBinary: boolean) => {
    if (!isBinary || child.stdin.destroyed) return;
    const chunks = Array.isArray(data) ? data : [data instanceof ArrayBuffer ? Buffer.from(data) : data];
    for (const chunk of chunks) {
      if (!child.stdin.write(chunk)) {
        // Let TCP push back on the browser rather than buffering without bound.
        ws.pause();
        child.stdin.once("drain", () => ws.resume());
      }
    }
  });
  // Closing stdin lets ffmpeg flush and leave the ingest cleanly.
  ws.on("close", () => {
    if (!child.stdin.destroyed) child.stdin.end();
  });
}
