import http from "node:http";
import { createHash, timingSafeEqual } from "node:crypto";
import type { StreamRegistry, CreateStreamOptions, LatencyMode, PlaybackPolicy } from "./registry.ts";
import { toJson } from "./registry.ts";
import { sendJson, readBody, BodyTooLarge } from "./http_util.ts";

const LATENCY_MODES: readonly LatencyMode[] = ["low", "reduced", "standard"];
const PLAYBACK_ID = /^[A-Za-z0-9_-]{1,64}$/;

function digest(value: string): Buffer {
  return createHash("sha256").update(value).digest();
}

function errorBody(type: string, message: string): unknown {
  return { error: { type, messages: [message] } };
}

class InvalidParameter extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const POLICIES: readonly PlaybackPolicy[] = ["public", "signed"];

/** One playback policy: a playback id of each policy at once is not served locally. */
function policyOf(value: unknown, name: string, canSign: boolean): PlaybackPolicy {
  const list = typeof value === "string" ? [value] : value;
  if (!Array.isArray(list) || list.length !== 1 || !POLICIES.includes(list[0] as PlaybackPolicy)) {
    throw new InvalidParameter(`${name} must be one of "public" or "signed" (or a list of one); one playback id per stream is served locally`);
  }
  const policy = list[0] as PlaybackPolicy;
  if (policy === "signed" && !canSign) {
    throw new InvalidParameter(`${name} "signed" needs this service's signing key (AUREVO_MEDIA_SIGNING_KEY_ID, AUREVO_MEDIA_SIGNING_PUBLIC_KEY)`);
  }
  return policy;
}

function intIn(value: unknown, name: string, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new InvalidParameter(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Reads a create request in the hosted service's own request shape. */
function passthroughOf(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.length > 255) throw new InvalidParameter(`${name} must be a text of at most 255 characters`);
  return value;
}

export function parseCreateRequest(
  body: unknown,
  defaultReconnectWindow: number,
  canSign = false,
): CreateStreamOptions & { assetPolicies: PlaybackPolicy[]; passthrough?: string } {
  if (!isRecord(body)) throw new InvalidParameter("the body must be a JSON object");
  const playbackPolicy = body.playback_policy === undefined ? "public" : policyOf(body.playback_policy, "playback_policy", canSign);
  let assetPolicies: PlaybackPolicy[] = ["public"];
  let passthrough = passthroughOf(body.passthrough, "passthrough");
  if (body.new_asset_settings !== undefined) {
    if (!isRecord(body.new_asset_settings)) throw new InvalidParameter("new_asset_settings must be an object");
    const given = body.new_asset_settings.playback_policy ?? body.new_asset_settings.playback_policies;
    if (given !== undefined) assetPolicies = [policyOf(given, "new_asset_settings.playback_policy", canSign)];
    // Recordings carry the asset settings' passthrough, as the hosted service's assets do.
    passthrough = passthroughOf(body.new_asset_settings.passthrough, "new_asset_settings.passthrough") ?? passthrough;
  }
  const latency = body.latency_mode ?? "standard";
  if (typeof latency !== "string" || !LATENCY_MODES.includes(latency as LatencyMode)) {
    throw new InvalidParameter(`latency_mode must be one of ${LATENCY_MODES.join(", ")}`);
  }
  return {
    latencyMode: latency as LatencyMode,
    reconnectWindow: intIn(body.reconnect_window, "reconnect_window", 0, 1800, defaultReconnectWindow),
    maxContinuousDuration: intIn(body.max_continuous_duration, "max_continuous_duration", 60, 43200, 43200),
    playbackPolicy,
    assetPolicies,
    passthrough,
  };
}

export type ControlApiOptions = {
  registry: StreamRegistry;
  secret: string;
  defaultReconnectWindow: number;
  /** Whether signed playback ids can be made: only with a signing key to check their tokens. */
  canSign?: boolean;
};

/**
 * Loopback control API in the hosted service's paths and shapes. Creating and reading streams and
 * playback ids needs the shared secret (a stream answers its key); the public state of a stream by
 * playback id needs nothing.
 */
export function createControlApi(options: ControlApiOptions): http.Server {
  // The hosted service's SDK sends its access token as Basic credentials (token id and secret); here the secret
  // is the shared one and the token id is not checked. A bare bearer secret is taken too.
  const expected = digest(options.secret);
  const secretOf = (header: string): string | undefined => {
    if (header.startsWith("Bearer ")) return header.slice("Bearer ".length);
    if (!header.startsWith("Basic ")) return undefined;
    const decoded = Buffer.from(header.slice("Basic ".length), "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    return colon < 0 ? undefined : decoded.slice(colon + 1);
  };
  const authorised = (req: http.IncomingMessage): boolean => {
    const given = req.headers.authorization;
    const secret = typeof given === "string" ? secretOf(given) : undefined;
    return secret !== undefined && timingSafeEqual(digest(secret), expected);
  };

  return http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    try {
      if (url.pathname === "/video/v1/live-streams") {
        if (req.method !== "POST") return sendJson(res, 405, errorBody("method_not_allowed", "use POST"), { Allow: "POST" });
        if (!authorised(req)) return sendJson(res, 401, errorBody("unauthorized", "Unauthorized request"));
        let parsed: unknown;
        try {
          const text = await readBody(req, 16 * 1024);
          parsed = text.trim() === "" ? {} : JSON.parse(text);
        } catch (err) {
          if (err instanceof BodyTooLarge) return sendJson(res, 413, errorBody("invalid_parameters", "body too large"));
          return sendJson(res, 400, errorBody("invalid_parameters", "the body is not JSON"));
        }
        const request = parseCreateRequest(parsed, options.defaultReconnectWindow, options.canSign === true);
        const stream = options.registry.create(request);
        stream.newAssetPlaybackPolicies = request.assetPolicies;
        stream.passthrough = request.passthrough;
        console.log(`control: created stream ${stream.id}`);
        return sendJson(res, 201, { data: toJson(stream) });
      }
      const one = /^\/video\/v1\/live-streams\/([^/]+)$/.exec(url.pathname);
      if (one) {
        if (req.method !== "GET") return sendJson(res, 405, errorBody("method_not_allowed", "use GET"), { Allow: "GET" });
        if (!authorised(req)) return sendJson(res, 401, errorBody("unauthorized", "Unauthorized request"));
        const stream = options.registry.findById(one[1] ?? "");
        if (!stream) return sendJson(res, 404, errorBody("not_found", "no such live stream"));
        return sendJson(res, 200, { data: toJson(stream) });
      }
      // What a playback id plays, as the hosted service answers it: a live stream or a recording (an asset).
      const playbackObject = /^\/video\/v1\/playback-ids\/([^/]+)$/.exec(url.pathname);
      if (playbackObject) {
        if (req.method !== "GET") return sendJson(res, 405, errorBody("method_not_allowed", "use GET"), { Allow: "GET" });
        if (!authorised(req)) return sendJson(res, 401, errorBody("unauthorized", "Unauthorized request"));
        const id = playbackObject[1] ?? "";
        const isWellFormed = PLAYBACK_ID.test(id);
        const stream = isWellFormed ? options.registry.findByPlaybackId(id) : undefined;
        const recording = isWellFormed && !stream ? options.registry.findRecording(id) : undefined;
        const object = stream ? { type: "live_stream", id: stream.id } : recording ? { type: "asset", id: recording.assetId } : undefined;
        if (!object) return sendJson(res, 404, errorBody("not_found", "no such playback id"));
        return sendJson(res, 200, { data: { id, policy: (stream ?? recording)?.playbackPolicy, object } });
      }
      const playback = /^\/playback\/([^/]+)$/.exec(url.pathname);
      if (playback) {
        if (req.method !== "GET") return sendJson(res, 405, errorBody("method_not_allowed", "use GET"), { Allow: "GET" });
        const id = playback[1] ?? "";
        const stream = PLAYBACK_ID.test(id) ? options.registry.findByPlaybackId(id) : undefined;
        if (!stream) return sendJson(res, 404, errorBody("not_found", "no such playback id"));
        return sendJson(res, 200, { data: { playback_id: stream.playbackId, status: stream.status } });
      }
      return sendJson(res, 404, errorBody("not_found", "not found"));
    } catch (err) {
      if (err instanceof InvalidParameter) return sendJson(res, 400, errorBody("invalid_parameters", err.message));
      console.log(`control: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, errorBody("internal", "internal error"));
    }
  });
}
