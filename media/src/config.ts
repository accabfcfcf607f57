import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SigningKey } from "./playback_signing.ts";

export type MediaConfig = {
  host: string;
  rtmpPort: number;
  rtmpsPort: number;
  apiPort: number;
  hlsPort: number;
  relayPort: number;
  ingestHost: string;
  secret: string;
  dataDir: string;
  ffmpeg: string;
  reconnectWindowSeconds: number;
  hlsListSize: number;
  /** Where GET /metrics listens (AUREVO_MEDIA_METRICS_PORT, on `host`); none when unset. */
  metricsPort?: number;
  /** Where finished recordings are announced, signed with the secret; no announcements without both. */
  webhook?: { url: string; secret: string };
  /** The public half of the URL signing key signed playback ids are checked with; none plays no signed id. */
  signingKey?: SigningKey;
};

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a TCP port, got "${raw}"`);
  }
  return value;
}

function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

/**
 * AUREVO_MEDIA_SIGNING_KEY_ID with AUREVO_MEDIA_SIGNING_PUBLIC_KEY (the base64 of the PEM public key, as the
 * hosted service hands out the private one): both or neither.
 */
function signingKeyFrom(env: NodeJS.ProcessEnv): SigningKey | undefined {
  const id = env.AUREVO_MEDIA_SIGNING_KEY_ID ?? "";
  const encoded = env.AUREVO_MEDIA_SIGNING_PUBLIC_KEY ?? "";
  if (id === "" && encoded === "") return undefined;
  if (id === "" || encoded === "") throw new Error("AUREVO_MEDIA_SIGNING_KEY_ID and AUREVO_MEDIA_SIGNING_PUBLIC_KEY are set together or not at all");
  const publicKeyPem = Buffer.from(encoded, "base64").toString("utf8");
  if (!publicKeyPem.includes("-----BEGIN")) throw new Error("AUREVO_MEDIA_SIGNING_PUBLIC_KEY must be the base64 of a PEM public key");
  return { id, publicKeyPem };
}

/**
 * Reads the settings from the environment. The secret is passed separately
 * because main() may have to create one; everything else has a local default.
 */
export function loadConfig(env: NodeJS.ProcessEnv, secret: string): MediaConfig {
  const dataDir = env.AUREVO_MEDIA_DATA_DIR ? path.resolve(env.AUREVO_MEDIA_DATA_DIR) : path.join(packageDir, "data");
  return {
    // Loopback unless the local stack is shared with phones on the same network: this service
    // exists for development and tests only.
    host: env.AUREVO_HOST || "127.0.0.1",
    rtmpPort: port(env, "AUREVO_MEDIA_RTMP_PORT", 1935),
    rtmpsPort: port(env, "AUREVO_MEDIA_RTMPS_PORT", 1936),
    apiPort: port(env, "AUREVO_MEDIA_API_PORT", 8937),
    hlsPort: port(env, "AUREVO_MEDIA_HLS_PORT", 8443),
    relayPort: port(env, "AUREVO_MEDIA_RELAY_PORT", 8936),
    ingestHost: env.AUREVO_MUX_INGEST_HOST || "127.0.0.1",
    secret,
    dataDir,
    ffmpeg: env.AUREVO_FFMPEG || "ffmpeg",
    reconnectWindowSeconds: positiveInt(env, "AUREVO_MEDIA_RECONNECT_WINDOW", 60),
    hlsListSize: positiveInt(env, "AUREVO_MEDIA_HLS_LIST_SIZE", 30),
    metricsPort: env.AUREVO_MEDIA_METRICS_PORT ? port(env, "AUREVO_MEDIA_METRICS_PORT", 0) : undefined,
    webhook:
      env.AUREVO_VIDEO_WEBHOOK_URL && env.AUREVO_VIDEO_WEBHOOK_SECRET
        ? { url: env.AUREVO_VIDEO_WEBHOOK_URL, secret: env.AUREVO_VIDEO_WEBHOOK_SECRET }
        : undefined,
    signingKey: signingKeyFrom(env),
  };
}

export const defaultDataDir = path.join(packageDir, "data");
