import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import Mux from "@mux/mux-node";
import { spawnSync } from "node:child_process";
import { startService, createStream, publish, waitFor, httpsGet, playlistUrl } from "./helpers.ts";

// Its own file: the ingest library keeps one context per process, so one service per test process.
test("an ended broadcast becomes a finished recording under a new playback id, announced signed to the webhook", async () => {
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
    await waitFor("the announcement", async () => (deliveries.length >= 2 ? true : undefined), 20_000);

    const sdk = new Mux({ tokenId: "local", tokenSecret: local.config.secret, baseURL: `http://127.0.0.1:${local.config.apiPort}`, maxRetries: 0 });
    const { signature, body } = deliveries[1] ?? { signature: "", body: "" };
    // The receiving end checks it with the video service's SDK, as the backend does.
    await sdk.webhooks.verifySignature(body, { "mux-signature": signature }, "hook-secret");
    const event = JSON.parse(body) as { type: string; data: { id: string; passthrough: string; duration: number; playback_ids: { id: string }[] } };
    assert.equal(event.type, "video.asset.ready");
    assert.equal(event.data.passthrough, "class-42");
    const recordingId = event.data.playback_ids[0]?.id ?? "";
    assert.notEqual(recordingId, stream.playback_ids[0]?.id, "the recording has a playback id of its own");
    assert.deepEqual((await sdk.video.playbackIds.retrieve(recordingId)).object, { type: "asset", id: event.data.id });

    const playlist = await httpsGet(playlistUrl(local.config, recordingId), local.ca);
    assert.equal(playlist.status, 200);
    const text = playlist.body.toString();
    assert.match(text, /#EXT-X-ENDLIST/);
    const segments = text.match(/^\S+\.ts$/gm) ?? [];
    assert.ok(segments.length >= 2, `the whole broadcast is kept: ${segments.length} segment(s)`);
    const first = await httpsGet(`https://127.0.0.1:${local.config.hlsPort}/${segments[0]}`, local.ca);
    assert.equal(first.status, 200);

    // The audio rendition, at the hosted service's address form, made before the announcement.
    assert.ok(event.data.duration >= 2 && event.data.duration <= 4, `duration ${event.data.duration}`);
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
