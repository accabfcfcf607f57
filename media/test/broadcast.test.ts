import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer as createHttpServer } from "node:http";
import net from "node:net";
import { spawn } from "node:child_process";
import { startService, newStream, publish, httpsGet, playlistUrl, type Running } from "./helpers.ts";

// A guide's broadcast through what real networks do to it: the service is published to with ffmpeg and its
// playlists are read every 100 ms, as a player would, from the first publish until the end tag.

type Listed = { sequence: number; name: string; duration: number; discontinuity: boolean };
type Snapshot = { at: number; status: number; text: string };
type Parsed = { target: number; sequence: number; discontinuitySequence: number; segments: Listed[]; ended: boolean; holdBack?: number };

function parse(text: string): Parsed {
  const number = (tag: string) => Number(new RegExp(`^#${tag}:([\\d.]+)$`, "m").exec(text)?.[1] ?? NaN);
  const sequence = number("EXT-X-MEDIA-SEQUENCE");
  const segments: Listed[] = [];
  let discontinuity = false;
  let duration = NaN;
  for (const line of text.split("\n")) {
    if (line === "#EXT-X-DISCONTINUITY") discontinuity = true;
    else if (line.startsWith("#EXTINF:")) duration = Number(line.slice(8).split(",")[0]);
    else if (line && !line.startsWith("#")) {
      segments.push({ sequence: sequence + segments.length, name: line, duration, discontinuity });
      discontinuity = false;
    }
  }
  const holdBack = /HOLD-BACK=([\d.]+)/.exec(text)?.[1];
  return {
    target: number("EXT-X-TARGETDURATION"),
    sequence,
    discontinuitySequence: Number(/^#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)$/m.exec(text)?.[1] ?? 0),
    segments,
    ended: text.includes("#EXT-X-ENDLIST"),
    holdBack: holdBack === undefined ? undefined : Number(holdBack),
  };
}

/** Reads the live playlist every 100 ms until it has ended (or `timeoutMs` passed). */
async function watch(run: Running, playbackId: string, timeoutMs: number): Promise<Snapshot[]> {
  const snapshots: Snapshot[] = [];
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const res = await httpsGet(playlistUrl(run.config, playbackId), run.ca).catch(() => undefined);
    if (res) snapshots.push({ at: Date.now(), status: res.status, text: res.body.toString() });
    if (res?.status === 200 && res.body.toString().includes("#EXT-X-ENDLIST")) return snapshots;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the playlist of ${playbackId} did not end within ${timeoutMs} ms`);
}

type Timeline = { longestWait: number; breaks: number[]; longestList: number; all: Map<number, Listed>; last: Parsed };

/**
 * What a player following the playlist must be able to rely on, checked over every read: once served it stays
 * served; the target duration never changes; the media sequence never goes back and a number always names the
 * same segment; the list grows at least every 1.5 target durations until it ends.
 */
function checkTimeline(snapshots: Snapshot[]): Timeline {
  const first = snapshots.findIndex((s) => s.status === 200 && /\.ts$/m.test(s.text));
  assert.ok(first >= 0, "the playlist was served");
  const served = snapshots.slice(first);
  assert.deepEqual(served.filter((s) => s.status !== 200).map((s) => s.status), [], "never missing once it was served");
  const parsed = served.map((s) => ({ at: s.at, ...parse(s.text) }));
  const target = parsed[0]?.target ?? NaN;
  const all = new Map<number, Listed>();
  let sequence = -1;
  let lastNewestAt = parsed[0]?.at ?? 0;
  let newest = -1;
  let longestWait = 0;
  let stalledAfter = -1;
  let longestList = 0;
  for (const p of parsed) {
    assert.equal(p.target, target, "the target duration never changes");
    assert.ok(p.sequence >= sequence, `the media sequence went back from ${sequence} to ${p.sequence}`);
    sequence = p.sequence;
    longestList = Math.max(longestList, p.segments.reduce((sum, s) => sum + s.duration, 0));
    for (const s of p.segments) {
      assert.ok(Math.round(s.duration) <= target, `segment ${s.sequence} lasts ${s.duration} s, over the target ${target} s`);
      const seen = all.get(s.sequence);
      if (seen) assert.deepEqual(s, seen, `segment ${s.sequence} changed`);
      else all.set(s.sequence, s);
    }
    const last = p.segments.at(-1)?.sequence ?? -1;
    if (last > newest) {
      if (newest >= 0 && p.at - lastNewestAt > longestWait) {
        longestWait = p.at - lastNewestAt;
        stalledAfter = newest;
      }
      newest = last;
      lastNewestAt = p.at;
    }
  }
  const names = [...all.values()].map((s) => s.name);
  assert.equal(new Set(names).size, names.length, "no segment name is used twice");
  const breaks = [...all.values()].filter((s) => s.discontinuity).map((s) => s.sequence);
  // Reads are 100 ms apart (and the machine is shared), so a wait is known to about that much.
  assert.ok(longestWait <= 1.5 * target * 1000 + 150, `the playlist stood still for ${longestWait} ms after segment ${stalledAfter} (target ${target} s; breaks at ${breaks.join(", ")})`);
  return { longestWait, breaks, longestList, all, last: parsed.at(-1) as Parsed };
}

/** Decodes a whole playlist: the errors ffmpeg printed and the frames and seconds of video it decoded. */
function decode(url: string): Promise<{ errors: string; frames: number; seconds: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-hide_banner", "-nostdin", "-v", "error", "-progress", "pipe:1", "-i", url, "-map", "0:v", "-f", "null", "-"], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let errors = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (errors += c.toString()));
    child.once("error", reject);
    child.once("exit", () => {
      const frames = Number([...out.matchAll(/^frame=(\d+)$/gm)].at(-1)?.[1] ?? 0);
      const micros = Number([...out.matchAll(/^out_time_us=(\d+)$/gm)].at(-1)?.[1] ?? 0);
      resolve({ errors: errors.trim(), frames, seconds: micros / 1e6 });
    });
  });
}

/** The picture size of one segment. */
function pictureOf(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0:s=x", url], { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.once("error", reject);
    child.once("exit", () => resolve(out.trim().split("\n")[0] ?? ""));
  });
}

/** A TCP relay to the ingest whose connections come from 127.0.0.2, as a phone that moved to another network. */
async function otherAddress(port: number): Promise<{ port: number; close(): void; seen: string[] }> {
  const seen: string[] = [];
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.2" }, () => seen.push(upstream.localAddress ?? ""));
    client.pipe(upstream).pipe(client);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", drop);
    upstream.on("error", drop);
    client.on("close", drop);
    upstream.on("close", drop);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close(), seen };
}

type AssetEvent = { type: string; data: { id: string; live_stream_id: string; playback_ids: { id: string }[]; duration?: number } };

let run: Running;
let events: AssetEvent[] = [];
let receiver: ReturnType<typeof createHttpServer>;
before(async () => {
  receiver = createHttpServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      events.push(JSON.parse(body) as AssetEvent);
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  const hook = `http://127.0.0.1:${(receiver.address() as net.AddressInfo).port}/hook`;
  run = await startService({ AUREVO_VIDEO_WEBHOOK_URL: hook, AUREVO_VIDEO_WEBHOOK_SECRET: "hook-secret" });
});
after(async () => {
  await run.stop();
  receiver.close();
});

const rtmp = (key: string, port = run.config.rtmpPort) => `rtmp://127.0.0.1:${port}/app/${key}`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The recording of a stream once it is complete: one recording per stream, its events in the hosted order. */
async function recordingOf(streamId: string): Promise<{ url: string; text: string; duration: number }> {
  const deadline = Date.now() + 20_000;
  let mine: AssetEvent[] = [];
  while (Date.now() < deadline) {
    mine = events.filter((e) => e.data.live_stream_id === streamId);
    if (mine.some((e) => e.type === "video.asset.live_stream_completed")) break;
    await pause(100);
  }
  assert.deepEqual(mine.map((e) => e.type), ["video.asset.created", "video.asset.ready", "video.asset.live_stream_completed"]);
  assert.equal(new Set(mine.map((e) => e.data.id)).size, 1, "one recording for the stream");
  const playbackId = mine[2]?.data.playback_ids[0]?.id ?? "";
  const url = playlistUrl(run.config, playbackId);
  const text = (await httpsGet(url, run.ca)).body.toString();
  assert.match(text, /^#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-PLAYLIST-TYPE:VOD\n/);
  assert.match(text, /#EXT-X-ENDLIST\n$/);
  return { url, text, duration: mine[2]?.data.duration ?? NaN };
}

const segmentUrl = (name: string) => `https://127.0.0.1:${run.config.hlsPort}/${name}`;

// One broadcast at a time: each publisher encodes its own picture, and four at once on a shared machine would
// measure the machine rather than the playlist's cadence.
describe("a broadcast on a real network", () => {
  test("dropped and back with another picture size: a break, then the new size; the recording decodes whole", async (t) => {
    const stream = await newStream(run.config, 5);
    const playbackId = stream.playback_ids[0]?.id ?? "";
    const watching = watch(run, playbackId, 60_000);
    assert.equal(await publish(rtmp(stream.stream_key), 8, "1280x720").exit, 0);
    await pause(3000);
    assert.equal(await publish(rtmp(stream.stream_key), 8, "720x1280").exit, 0);
    const timeline = checkTimeline(await watching);
    // Slate after the drop, the publisher again after it, slate again once it left for good.
    assert.equal(timeline.breaks.length, 3, `breaks at ${timeline.breaks.join(", ")}`);
    const resumedAt = timeline.all.get(timeline.breaks[1] ?? -1);
    assert.equal(await pictureOf(segmentUrl(resumedAt?.name ?? "")), "720x1280");
    const before = timeline.all.get((timeline.breaks[0] ?? 0) - 1);
    assert.equal(await pictureOf(segmentUrl(before?.name ?? "")), "1280x720");

    const recording = await recordingOf(stream.id);
    assert.equal((recording.text.match(/#EXT-X-DISCONTINUITY\n/g) ?? []).length, 1, "one break in the recording, where the publisher came back");
    const decoded = await decode(recording.url);
    assert.equal(decoded.errors, "", "the recording decodes without an error");
    assert.ok(Math.abs(decoded.frames - 16 * 25) <= 25, `${decoded.frames} frames decoded for 16 s published`);
    assert.ok(Math.abs(recording.duration - 16) <= 1, `the recording lasts ${recording.duration} s`);
    t.diagnostic(`longest wait ${timeline.longestWait} ms; breaks at ${timeline.breaks.join(", ")}; recording ${recording.duration} s, ${decoded.frames} frames, errors: ${decoded.errors || "none"}`);
  });

  test("back from another address inside the window: the same playlist and recording go on", async (t) => {
    const stream = await newStream(run.config, 5);
    const playbackId = stream.playback_ids[0]?.id ?? "";
    const relay = await otherAddress(run.config.rtmpPort);
    try {
      const watching = watch(run, playbackId, 60_000);
      assert.equal(await publish(rtmp(stream.stream_key), 5).exit, 0);
      assert.equal(await publish(rtmp(stream.stream_key, relay.port), 5).exit, 0);
      assert.deepEqual(relay.seen, ["127.0.0.2"]);
      const timeline = checkTimeline(await watching);
      assert.ok(timeline.breaks.length >= 2, `breaks at ${timeline.breaks.join(", ")}`);
      const recording = await recordingOf(stream.id);
      assert.ok(Math.abs(recording.duration - 10) <= 1, `the recording lasts ${recording.duration} s`);
      const decoded = await decode(recording.url);
      assert.equal(decoded.errors, "");
      t.diagnostic(`longest wait ${timeline.longestWait} ms; breaks at ${timeline.breaks.join(", ")}; media sequence ${timeline.last.sequence} at the end; recording ${recording.duration} s, ${decoded.frames} frames`);
    } finally {
      relay.close();
    }
  });

  test("a gap inside the window: slate keeps the playlist moving, and stays out of the recording", async (t) => {
    const stream = await newStream(run.config, 10);
    const playbackId = stream.playback_ids[0]?.id ?? "";
    const watching = watch(run, playbackId, 60_000);
    assert.equal(await publish(rtmp(stream.stream_key), 4).exit, 0);
    await pause(6000);
    assert.equal(await publish(rtmp(stream.stream_key), 4).exit, 0);
    const timeline = checkTimeline(await watching);
    assert.equal(timeline.breaks.length, 3, `breaks at ${timeline.breaks.join(", ")}`);
    const [slateFrom = 0, slateTo = 0] = timeline.breaks;
    const slate = [...timeline.all.values()].filter((s) => s.sequence >= slateFrom && s.sequence < slateTo);
    const slateSeconds = slate.reduce((sum, s) => sum + s.duration, 0);
    assert.ok(slateSeconds >= 5 && slateSeconds <= 9, `${slateSeconds} s of slate for a 6 s gap (it goes on while the publisher's segmenter starts)`);
    assert.equal(await pictureOf(segmentUrl(slate[0]?.name ?? "")), "320x240", "slate in the publisher's picture size");

    const recording = await recordingOf(stream.id);
    assert.ok(Math.abs(recording.duration - 8) <= 1, `the recording lasts ${recording.duration} s`);
    for (const s of slate) assert.ok(!recording.text.includes(`/${s.name}\n`), `slate ${s.name} is not recorded`);
    const decoded = await decode(recording.url);
    assert.equal(decoded.errors, "");
    assert.ok(Math.abs(decoded.frames - 8 * 25) <= 25, `${decoded.frames} frames`);
    t.diagnostic(`longest wait ${timeline.longestWait} ms; ${slate.length} slate segments (${slateSeconds.toFixed(2)} s) for the 6 s gap; recording ${recording.duration} s, ${decoded.frames} frames`);
  });

  test("a clean 60 s: no break, a 30 s window whose old segments stay served a while, a recording of 60 s", async (t) => {
    const stream = await newStream(run.config, 1);
    const playbackId = stream.playback_ids[0]?.id ?? "";
    const watching = watch(run, playbackId, 90_000);
    const publisher = publish(rtmp(stream.stream_key), 60);
    // Once the first segment has left the list, it is still there for a player that read an older list.
    const left = await (async () => {
      for (;;) {
        const text = (await httpsGet(playlistUrl(run.config, playbackId), run.ca)).body.toString();
        const p = parse(text);
        if (p.sequence > 0) return p;
        await pause(200);
      }
    })();
    assert.equal((await httpsGet(segmentUrl(`${playbackId}/seg_0.ts`), run.ca)).status, 200, "a segment that just left the list is still served");
    assert.ok((left.holdBack ?? 0) >= 3 * left.target, "a hold-back of at least three target durations is announced");
    assert.equal(await publisher.exit, 0);
    const timeline = checkTimeline(await watching);
    // The publisher left for good: after it, a second of slate at most before the end tag.
    assert.ok(timeline.breaks.length <= 1, `breaks at ${timeline.breaks.join(", ")}`);
    assert.ok(timeline.longestList >= 28 && timeline.longestList <= 31, `the list held ${timeline.longestList} s`);

    const recording = await recordingOf(stream.id);
    assert.ok(!recording.text.includes("#EXT-X-DISCONTINUITY"));
    assert.ok(Math.abs(recording.duration - 60) <= 1, `the recording lasts ${recording.duration} s`);
    const decoded = await decode(recording.url);
    assert.equal(decoded.errors, "");
    assert.ok(Math.abs(decoded.frames - 1500) <= 25, `${decoded.frames} frames decoded for 60 s at 25 fps`);
    const durations = [...timeline.all.values()].map((s) => s.duration);
    t.diagnostic(`longest wait ${timeline.longestWait} ms; list held up to ${timeline.longestList.toFixed(2)} s; hold-back ${left.holdBack} s; EXTINF ${Math.min(...durations)}–${Math.max(...durations)} s; recording ${recording.duration} s, ${decoded.frames} frames in ${decoded.seconds.toFixed(2)} s`);
  });
});
