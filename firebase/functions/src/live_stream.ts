import { HttpsError } from "firebase-functions/v2/https";

/** The members of the created stream that the app reads, with their JSON types. */
export type LiveStreamAnswer = {
  stream_key: string;
  status: string;
  reconnect_window: number;
  playback_ids: { policy: string; id: string }[];
  new_asset_settings: { playback_policies: string[] };
  id: string;
  created_at: string;
  latency_mode: string;
  max_continuous_duration: number;
  [member: string]: unknown;
};

export type StreamService = {
  /** Base address of the live-stream API, without a trailing slash. */
  baseUrl: string;
  /** The value of the Authorization header. */
  authorization: string;
};

export type Caller = { uid?: string; token?: Record<string, unknown> } | undefined;

/** Reconnect window given explicitly: low-latency streams otherwise get none at all. */
export const RECONNECT_WINDOW_SECONDS = 60;

export const CREATE_REQUEST = {
  playback_policy: ["public"],
  new_asset_settings: { playback_policy: ["public"] },
  latency_mode: "low",
  reconnect_window: RECONNECT_WINDOW_SECONDS,
} as const;

export const GUIDE_ROLE = "instructor";

/**
 * Only a signed-in guide may create a stream. The uid is what the callable layer
 * verified; the role is a custom claim the backend puts into guides' tokens.
 */
export function authorise(caller: Caller): string {
  const uid = caller?.uid;
  if (typeof uid !== "string" || uid === "") {
    throw new HttpsError("unauthenticated", "Sign in to start a live session.");
  }
  if (caller?.token?.role !== GUIDE_ROLE) {
    throw new HttpsError("permission-denied", "Only a guide can start a live session.");
  }
  return uid;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** Checks that the service's answer carries every member the app decodes, with its type. */
export function decodeLiveStream(value: unknown): LiveStreamAnswer {
  const fail = (member: string): never => {
    throw new Error(`live stream answer: "${member}" is missing or of the wrong type`);
  };
  if (!isRecord(value)) return fail("data");
  for (const member of ["stream_key", "status", "id", "created_at", "latency_mode"]) {
    if (typeof value[member] !== "string") fail(member);
  }
  if (!isInteger(value.reconnect_window)) fail("reconnect_window");
  if (!isInteger(value.max_continuous_duration)) fail("max_continuous_duration");
  const ids = value.playback_ids;
  if (!Array.isArray(ids) || !ids.every((p) => isRecord(p) && typeof p.policy === "string" && typeof p.id === "string")) {
    fail("playback_ids");
  }
  const assets = value.new_asset_settings;
  if (!isRecord(assets) || !Array.isArray(assets.playback_policies) || !assets.playback_policies.every((p) => typeof p === "string")) {
    fail("new_asset_settings");
  }
  return value as LiveStreamAnswer;
}

const CLASS_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The class the stream is for, from the call's data: `{ classId }`. Apps that send nothing get a stream
 * without one (its recording then reaches no class).
 */
export function classIdOf(data: unknown): string | undefined {
  if (data === null || data === undefined) return undefined;
  const classId = isRecord(data) ? data.classId : undefined;
  if (classId === undefined) return undefined;
  if (typeof classId !== "string" || !CLASS_ID.test(classId)) {
    throw new HttpsError("invalid-argument", "classId must be a class identifier.");
  }
  return classId;
}

/** The create request; the class id rides along as the passthrough of the stream and of its recordings. */
export function createRequest(classId?: string): Record<string, unknown> {
  if (classId === undefined) return { ...CREATE_REQUEST };
  return {
    ...CREATE_REQUEST,
    passthrough: classId,
    new_asset_settings: { ...CREATE_REQUEST.new_asset_settings, passthrough: classId },
  };
}

/** Creates a low-latency public live stream and answers the service's "data" object. */
export async function createStream(service: StreamService, fetcher: typeof fetch = fetch, classId?: string): Promise<LiveStreamAnswer> {
  let res: Response;
  try {
    res = await fetcher(`${service.baseUrl}/video/v1/live-streams`, {
      method: "POST",
      headers: { Authorization: service.authorization, "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(createRequest(classId)),
      signal: AbortSignal.timeout(20_000),
    });
  } catch (err) {
    console.error(`createLiveStream: the video service cannot be reached: ${err instanceof Error ? err.message : String(err)}`);
    throw new HttpsError("unavailable", "The video service cannot be reached.");
  }
  const text = await res.text();
  if (res.status !== 201 && res.status !== 200) {
    // Error answers carry only a type and messages, never credentials or keys.
    console.error(`createLiveStream: the video service answered ${res.status}: ${text.slice(0, 500)}`);
    throw new HttpsError("unavailable", "The video service did not create a live stream.");
  }
  try {
    const body: unknown = JSON.parse(text);
    return decodeLiveStream(isRecord(body) ? body.data : undefined);
  } catch (err) {
    console.error(`createLiveStream: ${err instanceof Error ? err.message : String(err)}`);
    throw new HttpsError("internal", "The video service gave an unexpected answer.");
  }
}

export function muxService(tokenId: string, tokenSecret: string, baseUrl = "https://api.mux.com"): StreamService {
  return { baseUrl, authorization: "Basic " + Buffer.from(`${tokenId}:${tokenSecret}`).toString("base64") };
}

export function localService(baseUrl: string, secret: string): StreamService {
  return { baseUrl: baseUrl.replace(/\/+$/, ""), authorization: `Bearer ${secret}` };
}
