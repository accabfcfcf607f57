import { test } from "node:test";
import assert from "node:assert/strict";
import { authorise, classIdOf, createStream, decodeLiveStream, muxService, localService } from "../functions/src/live_stream.ts";

const answer = {
  id: "s1",
  stream_key: "k1",
  status: "idle",
  reconnect_window: 60,
  playback_ids: [{ policy: "public", id: "p1" }],
  new_asset_settings: { playback_policies: ["public"] },
  created_at: "1700000000",
  latency_mode: "low",
  max_continuous_duration: 43200,
};

function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return (err as { code?: string }).code;
  }
  return undefined;
}

test("only a signed-in guide may create a stream", () => {
  const cases: [string, Parameters<typeof authorise>[0], string | undefined][] = [
    ["no auth", undefined, "unauthenticated"],
    ["empty uid", { uid: "", token: { role: "instructor" } }, "unauthenticated"],
    ["member", { uid: "u1", token: { role: "user" } }, "permission-denied"],
    ["no role claim", { uid: "u1", token: {} }, "permission-denied"],
    ["role of another type", { uid: "u1", token: { role: ["instructor"] } }, "permission-denied"],
    ["guide", { uid: "g1", token: { role: "instructor" } }, undefined],
  ];
  for (const [name, caller, code] of cases) assert.equal(codeOf(() => authorise(caller)), code, name);
});

test("the create request asks for a public low-latency stream with a reconnect window, with the right credentials", async () => {
  const seen: { url: string; init: RequestInit }[] = [];
  const fakeFetch = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    return new Response(JSON.stringify({ data: { ...answer, srt_passphrase: "x" } }), { status: 201 });
  }) as unknown as typeof fetch;

  const result = await createStream(muxService("id", "secret"), fakeFetch);
  assert.equal(result.stream_key, "k1");
  assert.equal(seen[0]?.url, "https://api.mux.com/video/v1/live-streams");
  const headers = seen[0]?.init.headers as Record<string, string>;
  assert.equal(headers.Authorization, "Basic " + Buffer.from("id:secret").toString("base64"));
  assert.deepEqual(JSON.parse(String(seen[0]?.init.body)), {
    playback_policy: ["public"],
    new_asset_settings: { playback_policy: ["public"] },
    latency_mode: "low",
    reconnect_window: 60,
  });

  await createStream(localService("http://127.0.0.1:8937/", "local"), fakeFetch);
  assert.equal(seen[1]?.url, "http://127.0.0.1:8937/video/v1/live-streams");
  assert.equal((seen[1]?.init.headers as Record<string, string>).Authorization, "Bearer local");
});

test("failures of the video service become callable errors", async () => {
  const answering = (status: number, body: string) => (async () => new Response(body, { status })) as unknown as typeof fetch;
  const cases: [string, typeof fetch, string][] = [
    ["refused credentials", answering(401, '{"error":{"type":"unauthorized"}}'), "unavailable"],
    ["not JSON", answering(201, "<html>"), "internal"],
    ["wrong member type", answering(201, JSON.stringify({ data: { ...answer, reconnect_window: "60" } })), "internal"],
    ["unreachable", (async () => { throw new TypeError("fetch failed"); }) as unknown as typeof fetch, "unavailable"],
  ];
  for (const [name, fetcher, code] of cases) {
    await assert.rejects(createStream(localService("http://x", "s"), fetcher), (err: { code?: string }) => err.code === code, name);
  }
});

test("the answer must carry every member the app reads with its JSON type", () => {
  assert.deepEqual(decodeLiveStream(answer), answer);
  const broken: [string, unknown][] = [
    ["stream_key", { ...answer, stream_key: undefined }],
    ["reconnect_window", { ...answer, reconnect_window: 1.5 }],
    ["max_continuous_duration", { ...answer, max_continuous_duration: "43200" }],
    ["playback_ids", { ...answer, playback_ids: [{ policy: "public" }] }],
    ["new_asset_settings", { ...answer, new_asset_settings: undefined }],
    ["new_asset_settings", { ...answer, new_asset_settings: { playback_policies: [1] } }],
    ["created_at", { ...answer, created_at: 1700000000 }],
  ];
  for (const [member, value] of broken) {
    assert.throws(() => decodeLiveStream(value), new RegExp(`"${member}"`), member);
  }
});

test("the class id from the call rides along as the passthrough of the stream and its recordings", async () => {
  const bodies: unknown[] = [];
  const fakeFetch = (async (_url: string, init: RequestInit) => {
    bodies.push(JSON.parse(String(init.body)));
    return new Response(JSON.stringify({ data: answer }), { status: 201 });
  }) as unknown as typeof fetch;
  const classId = classIdOf({ classId: "class-1" });
  await createStream(muxService("id", "secret"), fakeFetch, classId);
  assert.deepEqual(bodies[0], {
    playback_policy: ["public"],
    new_asset_settings: { playback_policy: ["public"], passthrough: "class-1" },
    latency_mode: "low",
    reconnect_window: 60,
    passthrough: "class-1",
  });
  // Apps that send no data still get a stream.
  for (const data of [null, undefined, {}]) assert.equal(classIdOf(data), undefined);
  for (const data of [{ classId: 7 }, { classId: "../x" }, { classId: "" }]) {
    assert.equal(codeOf(() => classIdOf(data)), "invalid-argument", JSON.stringify(data));
  }
});
