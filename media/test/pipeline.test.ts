import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import path from "node:path";
import Mux from "@mux/mux-node";
import { startService, newStream, createStream, publish, waitForSegments, waitFor, httpsGet, playlistUrl, type Running } from "./helpers.ts";

let run: Running;
before(async () => {
  run = await startService();
});
after(async () => {
  await run.stop();
});

const rtmps = (key: string) => `rtmps://127.0.0.1:${run.config.rtmpsPort}/app/${key}`;
const status = async (playbackId: string) =>
  ((await (await fetch(`http://127.0.0.1:${run.config.apiPort}/playback/${playbackId}`)).json()) as { data: { status: string } }).data.status;

test("control API: needs the secret and answers a typed, random live stream", async () => {
  for (const secret of ["", "wrong", `${run.config.secret}x`]) {
    const res = await createStream(run.config, {}, secret);
    assert.equal(res.status, 401, `secret ${JSON.stringify(secret)}`);
  }
  const a = await newStream(run.config, 60);
  const b = await newStream(run.config, 60);
  assert.equal(typeof a.stream_key, "string");
  assert.equal(a.status, "idle");
  assert.equal(a.reconnect_window, 60);
  assert.equal(a.latency_mode, "low");
  assert.ok(Number.isInteger(a.max_continuous_duration));
  assert.match(a.created_at, /^\d+$/);
  assert.deepEqual(a.new_asset_settings, { playback_policies: ["public"] });
  assert.equal(a.playback_ids.length, 1);
  assert.equal(a.playback_ids[0]?.policy, "public");
  const ids = [a.id, a.stream_key, a.playback_ids[0]?.id, b.id, b.stream_key, b.playback_ids[0]?.id];
  assert.equal(new Set(ids).size, ids.length, "ids, keys and playback ids are all distinct");
  assert.ok(!a.stream_key.includes(a.playback_ids[0]?.id ?? "?") && !(a.playback_ids[0]?.id ?? "").includes(a.stream_key));
});

test("control API: the video service's SDK creates and reads streams here with the shared secret", async () => {
  const sdk = (secret: string) =>
    new Mux({ tokenId: "local", tokenSecret: secret, baseURL: `http://127.0.0.1:${run.config.apiPort}`, maxRetries: 0 });
  const created = await sdk(run.config.secret).video.liveStreams.create({
    playback_policy: ["public"],
    new_asset_settings: { playback_policy: ["public"], passthrough: "class-1" },
    latency_mode: "low",
    reconnect_window: 60,
  });
  assert.equal(created.status, "idle");
  assert.equal(created.reconnect_window, 60);
  const read = await sdk(run.config.secret).video.liveStreams.retrieve(created.id);
  assert.equal(read.stream_key, created.stream_key);
  assert.deepEqual(read.playback_ids, created.playback_ids);
  await assert.rejects(sdk("wrong").video.liveStreams.create({ playback_policy: ["public"] }), Mux.AuthenticationError);
  await assert.rejects(sdk("wrong").video.liveStreams.retrieve(created.id), Mux.AuthenticationError);
  await assert.rejects(sdk(run.config.secret).video.liveStreams.retrieve("no-such-stream"), Mux.NotFoundError);

  const playbackId = created.playback_ids?.[0]?.id ?? "";
  assert.deepEqual(await sdk(run.config.secret).video.playbackIds.retrieve(playbackId), {
    id: playbackId,
    policy: "public",
    object: { type: "live_stream", id: created.id },
  });
  await assert.rejects(sdk("wrong").video.playbackIds.retrieve(playbackId), Mux.AuthenticationError);
  await assert.rejects(sdk(run.config.secret).video.playbackIds.retrieve("no-such-playback-id"), Mux.NotFoundError);
});

test("control API: rejects bad parameters", async () => {
  const cases: [string, unknown][] = [
    ["reconnect window as text", { reconnect_window: "60" }],
    ["reconnect window too long", { reconnect_window: 5000 }],
    ["unknown latency mode", { latency_mode: "ultra" }],
    ["signed playback without the service's signing key", { playback_policy: ["signed"] }],
    ["a signed recording without the service's signing key", { new_asset_settings: { playback_policy: ["signed"] } }],
    ["two playback policies at once", { playback_policy: ["public", "signed"] }],
    ["an unknown playback policy", { playback_policy: ["drm"] }],
    ["not an object", [1, 2]],
  ];
  for (const [name, body] of cases) {
    const res = await createStream(run.config, body);
    assert.equal(res.status, 400, name);
  }
});

test("a publish with an issued key becomes HLS under the playback id and ends with ENDLIST", async () => {
  const stream = await newStream(run.config, 1);
  const playbackId = stream.playback_ids[0]?.id ?? "";
  const publisher = publish(rtmps(stream.stream_key), 4);
  const playlist = await waitForSegments(run, playbackId, 1);
  assert.equal(await status(playbackId), "active");
  assert.ok(!playlist.includes(stream.stream_key), "the playlist never shows the key");
  const first = /^(.*\.ts)$/m.exec(playlist)?.[1] ?? "";
  assert.ok(first.startsWith(`${playbackId}/`));
  const segment = await httpsGet(`https://127.0.0.1:${run.config.hlsPort}/${first}`, run.ca);
  assert.equal(segment.status, 200);
  assert.equal(segment.headers["content-type"], "video/mp2t");
  assert.equal(segment.headers["access-control-allow-origin"], "*");
  assert.equal(segment.body[0], 0x47, "an MPEG-TS sync byte");

  assert.equal(await publisher.exit, 0, publisher.stderr());
  const ended = await waitFor("end of list", async () => {
    const text = (await httpsGet(playlistUrl(run.config, playbackId), run.ca)).body.toString();
    return text.includes("#EXT-X-ENDLIST") ? text : undefined;
  });
  assert.match(ended.trimEnd(), /#EXT-X-ENDLIST$/);
  await waitFor("idle", async () => ((await status(playbackId)) === "idle" ? true : undefined));
  const files = await readdir(path.join(run.config.dataDir, "hls"), { recursive: true });
  assert.ok(files.every((f) => !f.includes(stream.stream_key)), "no file is named after the key");
});

test("the ingest refuses a key it did not issue, and a second publisher of a live key", async () => {
  const wrong = publish(rtmps("not-an-issued-key"), 5);
  const code = await wrong.exit;
  assert.notEqual(code, 0, "ffmpeg sees the refusal");

  const stream = await newStream(run.config, 1);
  const first = publish(rtmps(stream.stream_key), 5);
  await waitForSegments(run, stream.playback_ids[0]?.id ?? "", 1);
  const second = publish(rtmps(stream.stream_key), 5);
  assert.notEqual(await second.exit, 0);
  assert.equal(await first.exit, 0, "the first publisher is undisturbed");
});

test("a publisher back inside the reconnect window continues the same playlist", async () => {
  const stream = await newStream(run.config, 5);
  const playbackId = stream.playback_ids[0]?.id ?? "";
  const first = publish(rtmps(stream.stream_key), 2);
  await first.exit;
  const before = await waitForSegments(run, playbackId, 1);
  const second = publish(rtmps(stream.stream_key), 3);
  assert.equal(await second.exit, 0);
  const after = (await httpsGet(playlistUrl(run.config, playbackId), run.ca)).body.toString();
  assert.ok(!after.includes("#EXT-X-ENDLIST"), "still live while inside the window");
  const lastSegment = (text: string) => Number([...text.matchAll(/seg_(\d+)\.ts/g)].pop()?.[1] ?? -1);
  assert.ok(lastSegment(after) >= lastSegment(before) + 2, `${lastSegment(before)} -> ${lastSegment(after)}`);
  assert.ok(!/#EXT-X-MEDIA-SEQUENCE:0\n[\s\S]*#EXT-X-MEDIA-SEQUENCE:0/.test(after));
  await waitFor("end of list", async () => ((await httpsGet(playlistUrl(run.config, playbackId), run.ca)).body.toString().includes("#EXT-X-ENDLIST") ? true : undefined), 12_000);
});

test("the HLS server serves only playlists and segments of known playback ids", async () => {
  const stream = await newStream(run.config, 1);
  const playbackId = stream.playback_ids[0]?.id ?? "";
  const base = `https://127.0.0.1:${run.config.hlsPort}`;
  for (const p of [
    `/${playbackId}/`,
    `/${playbackId}/index.m3u8`,
    `/${playbackId}/..%2f..%2ftls%2fkey.pem`,
    `/${playbackId}/../../tls/key.pem`,
    `/..%2ftls%2fkey.pem`,
    `/tls/key.pem`,
    `/${stream.stream_key}.m3u8`,
    `/unknownplaybackid.m3u8`,
  ]) {
    const res = await httpsGet(base + p, run.ca);
    assert.equal(res.status, 404, p);
    assert.ok(!res.body.toString().includes("PRIVATE KEY"), p);
  }
});

test("a later broadcast of the same stream goes on numbering, so no cached segment name comes back", async () => {
  const stream = await newStream(run.config, 0);
  const playbackId = stream.playback_ids[0]?.id ?? "";
  const numbers = (text: string) => [...text.matchAll(/seg_(\d+)\.ts/g)].map((m) => Number(m[1]));
  const ended = async () =>
    waitFor("end of list", async () => {
      const text = (await httpsGet(playlistUrl(run.config, playbackId), run.ca)).body.toString();
      return text.includes("#EXT-X-ENDLIST") ? text : undefined;
    });
  assert.equal(await publish(rtmps(stream.stream_key), 2).exit, 0);
  const first = numbers(await ended());
  assert.equal(await publish(rtmps(stream.stream_key), 2).exit, 0);
  const second = numbers(await ended());
  assert.ok(Math.min(...second) > Math.max(...first), `${first.join(",")} then ${second.join(",")}`);
});
