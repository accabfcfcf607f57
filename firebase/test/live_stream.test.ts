import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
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

type Seen = { method: string; path: string; authorization?: string; body: unknown };

/**
 * One loopback server standing in for the video service (its API paths) and the backend's class check: `classStatus`
 * and `newest` are the backend's answer, `streams` the video service's streams by id.
 */
async function fakeServices(options: { classStatus?: number; newest?: string; streams?: Record<string, unknown>; createStatus?: number; createBody?: string } = {}) {
  const seen: Seen[] = [];
  const server = http.createServer(async (req, res) => {
    let text = "";
    for await (const chunk of req) text += String(chunk);
    const body = text === "" ? undefined : JSON.parse(text);
    seen.push({ method: req.method ?? "", path: req.url ?? "", authorization: req.headers.authorization, body });
    const send = (status: number, payload: string) => {
      res.writeHead(status, { "Content-Type": "application/json" }).end(payload);
    };
    if (req.url === "/api/class/liveStream") {
      const status = options.classStatus ?? 200;
      const streamId = (body as { streamId?: string }).streamId ?? options.newest ?? "";
      return send(status, JSON.stringify(status === 200 ? { data: { streamId } } : { message: "no" }));
    }
    if (req.method === "POST" && req.url === "/video/v1/live-streams") {
      return send(options.createStatus ?? 201, options.createBody ?? JSON.stringify({ data: { ...answer, srt_passphrase: "x" } }));
    }
    const one = /^\/video\/v1\/live-streams\/(.+)$/.exec(req.url ?? "");
    const stream = one ? options.streams?.[one[1] ?? ""] : undefined;
    if (stream !== undefined) return send(200, JSON.stringify({ data: stream }));
    return send(404, JSON.stringify({ error: { type: "not_found", messages: ["no"] } }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    seen,
    video: localService(`${base}/`, "local-secret"),
    backend: { baseUrl: base, idToken: "caller-id-token" },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test("the create request asks for a signed low-latency stream with a reconnect window, with the SDK's credentials", async () => {
  const services = await fakeServices();
  try {
    const result = await createStream(services.video);
    assert.equal(result.stream_key, "k1");
    assert.equal(services.seen[0]?.path, "/video/v1/live-streams");
    assert.equal(services.seen[0]?.authorization, "Basic " + Buffer.from("local:local-secret").toString("base64"));
    assert.deepEqual(services.seen[0]?.body, {
      playback_policy: ["signed"],
      new_asset_settings: { playback_policy: ["signed"], static_renditions: [{ resolution: "audio-only" }] },
      latency_mode: "low",
      reconnect_window: 60,
    });
    assert.equal(muxService("id", "secret").baseUrl, "https://api.mux.com");
  } finally {
    await services.close();
  }
});

test("failures of the video service become callable errors", async () => {
  const cases: [string, Parameters<typeof fakeServices>[0], string][] = [
    ["refused credentials", { createStatus: 401, createBody: '{"error":{"type":"unauthorized"}}' }, "unavailable"],
    ["not JSON", { createBody: "<html>" }, "internal"],
    ["wrong member type", { createBody: JSON.stringify({ data: { ...answer, reconnect_window: "60" } }) }, "internal"],
  ];
  for (const [name, options, code] of cases) {
    const services = await fakeServices(options);
    try {
      await assert.rejects(createStream(services.video), (err: { code?: string }) => err.code === code, name);
    } finally {
      await services.close();
    }
  }
  await assert.rejects(createStream(localService("http://127.0.0.1:1", "s")), (err: { code?: string }) => err.code === "unavailable", "unreachable");
});

test("a stream for a class: only its own guide gets one, filed under the class before it is answered", async () => {
  const refused = await fakeServices({ classStatus: 403 });
  try {
    await assert.rejects(createStream(refused.video, "class-1", refused.backend), (err: { code?: string }) => err.code === "permission-denied");
    assert.deepEqual(refused.seen.map((request) => request.path), ["/api/class/liveStream"], "no stream is made for another guide's class");
  } finally {
    await refused.close();
  }
  const services = await fakeServices();
  try {
    const stream = await createStream(services.video, classIdOf({ classId: "class-1" }), services.backend);
    assert.deepEqual(services.seen.map((request) => `${request.method} ${request.path}`), [
      "POST /api/class/liveStream",
      "POST /video/v1/live-streams",
      "POST /api/class/liveStream",
    ]);
    assert.deepEqual(services.seen[0]?.body, { classId: "class-1", idToken: "caller-id-token" });
    assert.deepEqual(services.seen[1]?.body, {
      playback_policy: ["signed"],
      new_asset_settings: { playback_policy: ["signed"], static_renditions: [{ resolution: "audio-only" }], passthrough: "class-1" },
      latency_mode: "low",
      reconnect_window: 60,
      passthrough: "class-1",
    });
    assert.deepEqual(services.seen[2]?.body, { classId: "class-1", idToken: "caller-id-token", streamId: stream.id, playbackId: "p1" });
  } finally {
    await services.close();
  }
});

test("while the class's stream is live (or may reconnect) it is answered again; an ended or unknown one is replaced", async () => {
  const live = { ...answer, id: "live-1", stream_key: "k-live", status: "active", playback_ids: [{ policy: "public", id: "p-live" }] };
  const cases: [string, string, Record<string, unknown>, string][] = [
    ["live", "live-1", { "live-1": live }, "k-live"],
    ["ended", "live-1", { "live-1": { ...live, status: "idle" } }, "k1"],
    ["unknown to the service", "gone", {}, "k1"],
  ];
  for (const [name, newest, streams, key] of cases) {
    const services = await fakeServices({ newest, streams });
    try {
      const stream = await createStream(services.video, "class-1", services.backend);
      assert.equal(stream.stream_key, key, name);
      const creates = services.seen.filter((request) => request.method === "POST" && request.path === "/video/v1/live-streams");
      assert.equal(creates.length, key === "k-live" ? 0 : 1, name);
    } finally {
      await services.close();
    }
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

test("the class id from the call must be a class identifier", () => {
  // Apps that send no data still get a stream.
  for (const data of [null, undefined, {}]) assert.equal(classIdOf(data), undefined);
  for (const data of [{ classId: 7 }, { classId: "../x" }, { classId: "" }]) {
    assert.equal(codeOf(() => classIdOf(data)), "invalid-argument", JSON.stringify(data));
  }
});
