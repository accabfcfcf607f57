import Mux from "@mux/mux-node";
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
  /** Base address of the video service's API, without a trailing slash. */
  baseUrl: string;
  /** The access token the SDK sends. */
  tokenId: string;
  tokenSecret: string;
};

export type Caller = { uid?: string; token?: Record<string, unknown> } | undefined;

/** Reconnect window given explicitly: low-latency streams otherwise get none at all. */
export const RECONNECT_WINDOW_SECONDS = 60;

export const CREATE_REQUEST = {
  // Signed: the stream and its recordings play only with a playback token the backend gives those who may watch.
  playback_policy: ["signed"],
  // Each recording also gets the static audio rendition ("/<playback id>/audio.m4a") that members download.
  new_asset_settings: { playback_policy: ["signed"], static_renditions: [{ resolution: "audio-only" }] },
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
export function createRequest(classId?: string): Mux.Video.LiveStreamCreateParams {
  const request: Mux.Video.LiveStreamCreateParams = {
    playback_policy: [...CREATE_REQUEST.playback_policy],
    new_asset_settings: {
      playback_policy: [...CREATE_REQUEST.new_asset_settings.playback_policy],
      static_renditions: CREATE_REQUEST.new_asset_settings.static_renditions.map((rendition) => ({ ...rendition })),
    },
    latency_mode: CREATE_REQUEST.latency_mode,
    reconnect_window: CREATE_REQUEST.reconnect_window,
  };
  if (classId === undefined) return request;
  return { ...request, passthrough: classId, new_asset_settings: { ...request.new_asset_settings, passthrough: classId } };
}

/** The backend that knows which guide leads which class, asked with the caller's own Firebase ID token. */
export type ClassService = { baseUrl: string; idToken: string };

/**
 * Asks the backend whether the caller leads the class (and, with `stream`, files that new stream under it).
 * Answers the id of the newest stream made for the class, "" while none.
 */
async function askClassService(backend: ClassService, classId: string, stream?: { streamId: string; playbackId: string }): Promise<string> {
  let res: Response;
  try {
    res = await fetch(`${backend.baseUrl}/api/class/liveStream`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ classId, idToken: backend.idToken, ...stream }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (err) {
    console.error(`createLiveStream: the backend cannot be reached: ${err instanceof Error ? err.message : String(err)}`);
    throw new HttpsError("unavailable", "The class service cannot be reached.");
  }
  const text = await res.text();
  if (res.status === 403) throw new HttpsError("permission-denied", "Only the class's own guide can start its live session.");
  if (res.status === 404) throw new HttpsError("not-found", "There is no such class.");
  let streamId: unknown;
  try {
    streamId = res.status === 200 ? (JSON.parse(text) as { data?: { streamId?: unknown } }).data?.streamId : undefined;
  } catch {
    streamId = undefined;
  }
  if (typeof streamId !== "string") {
    console.error(`createLiveStream: the backend answered ${res.status}: ${text.slice(0, 300)}`);
    throw new HttpsError("unavailable", "The class service did not answer as expected.");
  }
  return streamId;
}

function videoClient(service: StreamService): Mux {
  return new Mux({ tokenId: service.tokenId, tokenSecret: service.tokenSecret, baseURL: service.baseUrl, timeout: 20_000, maxRetries: 1 });
}

/** Turns what the SDK raised into a callable error; error answers carry only a type and messages, never keys. */
function videoFailure(err: unknown): HttpsError {
  if (err instanceof Mux.APIConnectionError) {
    console.error(`createLiveStream: the video service cannot be reached: ${err.message}`);
    return new HttpsError("unavailable", "The video service cannot be reached.");
  }
  if (err instanceof Mux.APIError) {
    console.error(`createLiveStream: the video service answered ${String(err.status)}: ${err.message.slice(0, 500)}`);
    return new HttpsError("unavailable", "The video service did not create a live stream.");
  }
  console.error(`createLiveStream: ${err instanceof Error ? err.message : String(err)}`);
  return new HttpsError("internal", "The video service gave an unexpected answer.");
}

/** A stream that is live, or whose publisher may still come back within its reconnect window. */
const isStillLive = (stream: LiveStreamAnswer) => stream.status === "active";

/**
 * Creates a low-latency live stream with signed playback. For a class (`classId`), the backend must first confirm that the
 * caller is its guide; while the class's newest stream is still live, that same stream is answered instead of a
 * second one, and a new stream is filed under the class before it is answered.
 */
export async function createStream(service: StreamService, classId?: string, backend?: ClassService): Promise<LiveStreamAnswer> {
  const video = videoClient(service);
  if (classId !== undefined) {
    if (backend === undefined) throw new HttpsError("failed-precondition", "The class service is not configured.");
    const current = await askClassService(backend, classId);
    if (current !== "") {
      try {
        const stream = decodeLiveStream(await video.video.liveStreams.retrieve(current));
        if (isStillLive(stream)) return stream;
      } catch (err) {
        if (!(err instanceof Mux.NotFoundError)) throw videoFailure(err);
      }
    }
  }
  let stream: LiveStreamAnswer;
  try {
    stream = decodeLiveStream(await video.video.liveStreams.create(createRequest(classId)));
  } catch (err) {
    throw videoFailure(err);
  }
  const playbackId = stream.playback_ids[0]?.id;
  if (classId !== undefined && backend !== undefined) {
    if (playbackId === undefined) throw videoFailure(new Error("the new stream has no playback id"));
    await askClassService(backend, classId, { streamId: stream.id, playbackId });
  }
  return stream;
}

export function muxService(tokenId: string, tokenSecret: string, baseUrl = "https://api.mux.com"): StreamService {
  return { baseUrl, tokenId, tokenSecret };
}

/** The local media service takes the SDK's credentials with any token id and its shared secret. */
export function localService(baseUrl: string, secret: string): StreamService {
  return { baseUrl: baseUrl.replace(/\/+$/, ""), tokenId: "local", tokenSecret: secret };
}
