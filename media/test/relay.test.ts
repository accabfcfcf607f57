/*
 * Checks the WebSocket relay that turns a browser's media feed into a published stream. The
 * address parser is tested alone, while the other tests share one service started before them and
 * stopped after them. Each of those opens a socket, sends the publish address as JSON text, and
 * two of them then stream ffmpeg output as binary chunks. The relay's answers gather in a replies
 * object, and a test reads them once the socket closes or a first message arrives.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { WebSocket } from "ws";
import { parsePublishUrl } from "../src/relay.ts";
import { startService, newStream, publish, runFfmpeg, testSourceArgs, waitForSegments, waitFor, httpsGet, playlistUrl, type Running } from "./helpers.ts";

test("the relay accepts only an rtmps address of the ingest host on port 443", () => {
  const host = "ingest.example";
  // The third column is the expected stream key, with null marking an address that must be
  // refused.
  const cases: [string, unknown, string | null][] = [
    ["the app's own address", `rtmps://${host}:443/app/Key_1-a`, "Key_1-a"],
    ["another host", "rtmps://elsewhere.example:443/app/k", null],
    ["plain rtmp", `rtmp://${host}:443/app/k`, null],
    ["no port", `rtmps://${host}/app/k`, null],
    ["another port", `rtmps://${host}:1935/app/k`, null],
    ["another app", `rtmps://${host}:443/live/k`, null],
    ["nested path", `rtmps://${host}:443/app/k/x`, null],
    ["query", `rtmps://${host}:443/app/k?x=1`, null],
    ["credentials", `rtmps://u:p@${host}:443/app/k`, null],
    ["odd key", `rtmps://${host}:443/app/k%20x`, null],
    ["not a text", 42, null],
  ];
  for (const [name, url, key] of cases) {
    const result = parsePublishUrl(url, host);
    // The parser reports a refusal as a string and success as an object holding just the key. With
    // "/app/k?x=1" the result must be a string; with "/app/Key_1-a" it must be { streamKey:
    // "Key_1-a" }.
    if (key === null) assert.equal(typeof result, "string", name);
    else assert.deepEqual(result, { streamKey: key }, name);
  }
});

let run: Running;
before(async () => {
  run = await startService();
});
after(async () => {
  await run.stop();
});

type Replies = { messages: Record<string, string>[]; closed: Promise<void> };

function connect(): Promise<{ ws: WebSocket; replies: Replies }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${run.config.relayPort}`);
    const messages: Record<string, string>[] = [];
    // Listening for the close starts before the socket opens, so a relay that hangs up at once is
    // still noticed by a test that awaits `closed` later.
    const closed = new Promise<void>((r) => ws.once("close", () => r()));
    ws.on("message", (data, isBinary) => {
      if (!isBinary) messages.push(JSON.parse(data.toString()) as Record<string, string>);
    });
    ws.once("open", () => resolve({ ws, replies: { messages, closed } }));
    // After the socket has opened the promise is settled, so a later error no longer rejects
    // anything; this listener then merely absorbs the first one.
    ws.once("error", reject);
  });
}

/** A browser-like publisher: H.264 + Opus in Matroska, handed over in ~100 ms pieces as they are made. */
function browserFeed(seconds: number) {
  return runFfmpeg([
    ...testSourceArgs(seconds).map((a) => (a === "aac" ? "libopus" : a)),
    "-f", "matroska", "-live", "1", "-cluster_time_limit", "100", "pipe:1",
  ]);
}

test("the relay refuses a foreign host and an unknown key", async () => {
  // The first address fails on its host. The second has the host and port that the publishing test
  // below uses successfully, so what gets it refused is the key.
  for (const url of ["rtmps://evil.example:443/app/abc", "rtmps://127.0.0.1:443/app/never-issued"]) {
    const { ws, replies } = await connect();
    ws.send(JSON.stringify({ url }));
    await replies.closed;
    assert.equal(replies.messages.length, 1, url);
    assert.equal(replies.messages[0]?.status, "error", url);
    assert.ok(replies.messages[0]?.message, url);
  }
});

test("the relay says publishing only once the ingest took the stream", async () => {
  // The key is valid, but a phone already publishes it: the ingest turns the relay's ffmpeg away.
  const stream = await newStream(run.config, 1);
  const phone = publish(`rtmps://127.0.0.1:${run.config.rtmpsPort}/app/${stream.stream_key}`, 6);
  // The phone must hold the stream before the relay tries it. A listed segment proves that its
  // publish was accepted.
  await waitForSegments(run, stream.playback_ids[0]?.id ?? "", 1);
  const { ws, replies } = await connect();
  // Port 443 is what the address check demands, although the test ingest listens on `rtmpsPort`.
  ws.send(JSON.stringify({ url: `rtmps://127.0.0.1:443/app/${stream.stream_key}` }));
  const feed = browserFeed(4);
  feed.child.stdout?.on("data", (chunk: Buffer) => {
    // The relay closes this socket while ffmpeg may still be producing, so chunks that come later
    // are dropped.
    if (ws.readyState === ws.OPEN) ws.send(chunk);
  });
  await replies.closed;
  feed.child.kill("SIGKILL");
  // Exactly one message, an error, shows that "publishing" was not announced before the ingest
  // refused.
  assert.equal(replies.messages.length, 1);
  assert.equal(replies.messages[0]?.status, "error");
  assert.match(replies.messages[0]?.message ?? "", /refused/);
  assert.ok(!(replies.messages[0]?.message ?? "").includes(stream.stream_key), "the key is not echoed");
  // Exit code 0 shows that the rejected second publisher did not cut off the first.
  assert.equal(await phone.exit, 0);
});

test("a chunked webm/h264 feed over the relay is published and its playlist ends when the socket closes", async () => {
  const stream = await newStream(run.config, 1);
  const playbackId = stream.playback_ids[0]?.id ?? "";
  const { ws, replies } = await connect();
  // The address has to be the first message, ahead of the binary media.
  ws.send(JSON.stringify({ url: `rtmps://127.0.0.1:443/app/${stream.stream_key}` }));
  const feed = browserFeed(4);
  feed.child.stdout?.on("data", (chunk: Buffer) => ws.send(chunk));
  await waitFor("publishing", async () => (replies.messages.length > 0 ? true : undefined));
  assert.deepEqual(replies.messages[0], { status: "publishing" });
  const playlist = await waitForSegments(run, playbackId, 2);
  assert.match(playlist, /seg_\d+\.ts/);

  // The feed is left to finish by itself before the socket closes, so the end of the playlist
  // comes from the close and not from a failed encoder.
  assert.equal(await feed.exit, 0, feed.stderr());
  ws.close(1000);
  await replies.closed;
  const ended = await waitFor("end of list", async () => {
    const text = (await httpsGet(playlistUrl(run.config, playbackId), run.ca)).body.toString();
    return text.includes("#EXT-X-ENDLIST") ? text : undefined;
  });
  // Without the m flag, $ matches at the end of the text, so nothing may follow the end marker.
  assert.match(ended.trimEnd(), /#EXT-X-ENDLIST$/);
  assert.equal(replies.messages.length, 1, "no error after a clean close");
});
