import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { createHmac } from "node:crypto";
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

    const { signature, body } = deliveries[1] ?? { signature: "", body: "" };
    const [, at, given] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(signature) ?? [];
    assert.equal(given, createHmac("sha256", "hook-secret").update(`${at}.${body}`).digest("hex"));
    const event = JSON.parse(body) as { type: string; data: { passthrough: string; playback_ids: { id: string }[] } };
    assert.equal(event.type, "video.asset.ready");
    assert.equal(event.data.passthrough, "class-42");
    const recordingId = event.data.playback_ids[0]?.id ?? "";
    assert.notEqual(recordingId, stream.playback_ids[0]?.id, "the recording has a playback id of its own");

    const playlist = await httpsGet(playlistUrl(local.config, recordingId), local.ca);
    assert.equal(playlist.status, 200);
    const text = playlist.body.toString();
    assert.match(text, /#EXT-X-ENDLIST/);
    const segments = text.match(/^\S+\.ts$/gm) ?? [];
    assert.ok(segments.length >= 2, `the whole broadcast is kept: ${segments.length} segment(s)`);
    const first = await httpsGet(`https://127.0.0.1:${local.config.hlsPort}/${segments[0]}`, local.ca);
    assert.equal(first.status, 200);
  } finally {
    await local.stop();
    receiver.close();
  }
});
