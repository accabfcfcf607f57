import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import Mux from "@mux/mux-node";
import { spawnSync } from "node:child_process";
import { startService, createStream, publish, waitFor, httpsGet, playlistUrl } from "./helpers.ts";

// Its own file: the ingest library keeps one context per process, so one service per test process.
test("a broadcast is announced live, disconnected and idle, and then as a finished recording under a new playback id, all signed", async () => {
  const deliveries: { signature: string; body: string }[] = [];
  let answer = 500;
  const receiver = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      deliveries.push({ signature: String(req.headers["mux-signature"]), body });
      res.writeHead(answer).end();
      answer = 200; // the first attempt fails: the service tries again
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  const port = (receiver.address() as { port: number }).port;
  const local = await startService({ AUREVO_VIDEO_WEBHOOK_URL: `http://127.0.0.1:${port}/hook`, AUREVO_VIDEO_WEBHOOK_SECRET: "hook-secret" });
  try {
    const created = await createStream(local.config, { latency_mode: "low", reconnect_window: 1, new_asset_settings: { playback_policy: ["public"], passthrough: "class-42" } });
    assert.equal(created.status, 201);
    const stream = (created.json as { data: { stream_key: string; playback_ids: { id: string }[] } }).data;
    const publisher = publish(`rtmps://127.0.0.1:${local.config.rtmpsPort}/app/${stream.stream_key}`, 3);
    await publisher.exit;
    type Event = { type: string; id: string; created_at: string; data: { id: string; status: string; passthrough: string; duration?: number; playback_ids: { id: string }[] } };
    const received = () => deliveries.map((delivery) => ({ ...delivery, event: JSON.parse(delivery.body) as Event }));
    const ofType = (type: string) => received().filter((delivery) => delivery.event.type === type);
    await waitFor(
      "the announcements",
      async () => (ofType("video.asset.live_stream_completed").length > 0 && ofType("video.live_stream.idle").length > 0 ? true : undefined),
      20_000,
    );
    // Each event once (the first attempt, refused, was sent again as the same event), in the order it was raised.
    const once = (prefix: string) => {
      const events = new Map<string, Event>();
      for (const { event } of received()) if (event.type.startsWith(prefix) && !events.has(event.id)) events.set(event.id, event);
      return [...events.values()];
    };

    const sdk = new Mux({ tokenId: "local", tokenSecret: local.config.secret, baseURL: `http://127.0.0.1:${local.config.apiPort}`, maxRetries: 0 });
    // The receiving end checks each with the video service's SDK, as the backend does.
    for (const { body, signature } of deliveries) await sdk.webhooks.verifySignature(body, { "mux-signature": signature }, "hook-secret");
    assert.equal(deliveries.some((delivery) => delivery.body.includes(stream.stream_key)), false, "no announcement carries the key");

    // The recording's three events, in the hosted service's order, for one recording.
    const assets = once("video.asset.");
    assert.deepEqual(assets.map((e) => e.type), ["video.asset.created", "video.asset.ready", "video.asset.live_stream_completed"]);
    assert.equal(new Set(assets.map((e) => e.data.id)).size, 1, "one recording");
    const completed = assets[2]!;
    assert.ok(completed.data.duration !== undefined && Math.abs(completed.data.duration - 3) < 1.1, `duration ${completed.data.duration}`);
    const stretch = (completed.data as { recording_times?: { started_at: string }[] }).recording_times?.[0];
    assert.ok(stretch !== undefined && Math.abs(Date.parse(stretch.started_at) - Date.parse(completed.created_at)) < 60_000, "the recorded stretch is dated");

    // The stream's own events, in order.
    const live = once("video.live_stream.");
    const streamId = (created.json as { data: { id: string } }).data.id;
    assert.deepEqual(live.map((event) => [event.type, event.data.id, event.data.status, event.data.passthrough]), [
      ["video.live_stream.active", streamId, "active", "class-42"],
      ["video.live_stream.disconnected", streamId, "active", "class-42"],
      ["video.live_stream.idle", streamId, "idle", "class-42"],
    ]);
    const times = live.map((event) => Date.parse(event.created_at));
    assert.ok(times[0]! <= times[1]! && times[1]! <= times[2]!, `raised in order: ${times.join(", ")}`);
    const event = completed;
    assert.equal(event.data.passthrough, "class-42");
    const recordingId = event.data.playback_ids[0]?.id ?? "";
    assert.notEqual(recordingId, stream.playback_ids[0]?.id, "the recording has a playback id of its own");
    assert.deepEqual((await sdk.video.playbackIds.retrieve(recordingId)).object, { type: "asset", id: event.data.id });

    const playlist = await httpsGet(playlistUrl(local.config, recordingId), local.ca);
    assert.equal(playlist.status, 200);
    const text = playlist.body.toString();
    assert.match(text, /#EXT-X-ENDLIST/);
    assert.match(text, /#EXT-X-PLAYLIST-TYPE:VOD/);
    assert.match(text, /#EXT-X-VERSION:3\n/);
    const segments = text.match(/^\S+\.ts$/gm) ?? [];
    assert.ok(segments.length >= 2, `the whole broadcast is kept: ${segments.length} segment(s)`);
    const first = await httpsGet(`https://127.0.0.1:${local.config.hlsPort}/${segments[0]}`, local.ca);
    assert.equal(first.status, 200);

    // The audio rendition, at the hosted service's address form, made before the announcement.
    const audioUrl = `https://127.0.0.1:${local.config.hlsPort}/${recordingId}/audio.m4a`;
    const audio = await httpsGet(audioUrl, local.ca);
    assert.equal(audio.status, 200);
    assert.equal(audio.headers["content-type"], "audio/mp4");
    const streams = spawnSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0", "-"], { input: audio.body });
    assert.equal(streams.stdout.toString().trim(), "audio", "sound only");
    // A broken download asks for the rest.
    const rest = await httpsGet(audioUrl, local.ca, { Range: "bytes=100-" });
    assert.equal(rest.status, 206);
    assert.equal(rest.headers["content-range"], `bytes 100-${audio.body.length - 1}/${audio.body.length}`);
    assert.deepEqual(rest.body, audio.body.subarray(100));
    assert.equal((await httpsGet(audioUrl, local.ca, { Range: `bytes=${audio.body.length}-` })).status, 416);
    assert.equal((await httpsGet(`https://127.0.0.1:${local.config.hlsPort}/${stream.playback_ids[0]?.id}/audio.m4a`, local.ca)).status, 404);
  } finally {
    await local.stop();
    receiver.close();
  }
});
