import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { SignJWT } from "jose";
import { startService, createStream, publish, waitFor, httpsGet, playlistUrl } from "./helpers.ts";
import { PlaybackSigning, SESSION_SECONDS } from "../src/playback_signing.ts";
import { redactKeys } from "../src/redact.ts";

const pair = () => generateKeyPairSync("rsa", { modulusLength: 2048 });
const key = pair();
const otherKey = pair();
const KEY_ID = "local-signing-key";
const base64Pem = (publicKey: KeyObject) => Buffer.from(publicKey.export({ type: "spki", format: "pem" }) as string).toString("base64");

/** A playback token as the backend signs one; each member can be spoilt for the refusal cases. */
function token(playbackId: string, change: { sub?: string; aud?: string; exp?: number; kid?: string; key?: KeyObject; alg?: string } = {}): Promise<string> {
  return new SignJWT({ kid: change.kid ?? KEY_ID })
    .setProtectedHeader({ alg: change.alg ?? "RS256", typ: "JWT", kid: change.kid ?? KEY_ID })
    .setSubject(change.sub ?? playbackId)
    .setAudience(change.aud ?? "v")
    .setExpirationTime(change.exp ?? Math.floor(Date.now() / 1000) + 600)
    .sign(change.key ?? key.privateKey);
}

const refusals: [string, (id: string) => Promise<string | undefined>][] = [
  ["no token", async () => undefined],
  ["a token signed with another key", (id) => token(id, { key: otherKey.privateKey })],
  ["a token for another playback id", (id) => token(id, { sub: "another-playback-id" })],
  ["a token for thumbnails (aud \"t\")", (id) => token(id, { aud: "t" })],
  ["an expired token", (id) => token(id, { exp: Math.floor(Date.now() / 1000) - 5 })],
  ["a token naming an unknown signing key", (id) => token(id, { kid: "some-other-key" })],
  ["a token that is not a JWT", async () => "not-a-token"],
];

test("playback tokens: checked when a playback starts, the addresses handed out go on playing after the token expires", async () => {
  let now = 1_800_000_000;
  const signing = PlaybackSigning.create({ id: KEY_ID, publicKeyPem: Buffer.from(base64Pem(key.publicKey), "base64").toString() }, () => now);
  const valid = await token("p1", { exp: now + 60 });
  assert.equal(await signing.isValidToken(valid, "p1"), true);
  const session = new URLSearchParams(signing.sessionQuery("p1"));
  now += 61;
  assert.equal(await signing.isValidToken(valid, "p1"), false, "the token has expired");
  assert.equal(signing.isValidSession(session, "p1"), true, "its session has not");
  assert.equal(signing.isValidSession(session, "p2"), false, "a session is for one playback id");
  const forged = new URLSearchParams(session);
  forged.set("expires", String(Number(session.get("expires")) + 3600));
  assert.equal(signing.isValidSession(forged, "p1"), false, "a session cannot be extended");
  const padded = new URLSearchParams(session);
  padded.set("signature", `${session.get("signature")}\n#EXT-X-ENDLIST`);
  assert.equal(signing.isValidSession(padded, "p1"), false, "nothing rides along with a signature");
  now += SESSION_SECONDS;
  assert.equal(signing.isValidSession(session, "p1"), false, "a session ends");
  assert.throws(() => PlaybackSigning.create({ id: KEY_ID, publicKeyPem: "not a key" }));
  assert.equal(await PlaybackSigning.create(undefined).isValidToken(valid, "p1"), false, "no key plays no signed id");
});

test("logged addresses never show a token or a signature", () => {
  assert.equal(redactKeys("GET /p1.m3u8?token=eyJ.abc.def&x=1 /p1/seg_1.ts?expires=9&signature=s1g"), "GET /p1.m3u8?token=…&x=1 /p1/seg_1.ts?expires=9&signature=…");
});

// Its own file: the ingest library keeps one context per process, so one service per test process.
test("a signed stream and its recording play only with a valid token, and on after the first playlist", async () => {
  const completed: string[] = [];
  const receiver = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      const event = JSON.parse(body) as { type: string; data: { playback_ids?: { id: string; policy: string }[] } };
      if (event.type === "video.asset.live_stream_completed") completed.push(JSON.stringify(event.data.playback_ids));
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  const local = await startService({
    AUREVO_MEDIA_SIGNING_KEY_ID: KEY_ID,
    AUREVO_MEDIA_SIGNING_PUBLIC_KEY: base64Pem(key.publicKey),
    AUREVO_VIDEO_WEBHOOK_URL: `http://127.0.0.1:${(receiver.address() as { port: number }).port}/hook`,
    AUREVO_VIDEO_WEBHOOK_SECRET: "hook-secret",
  });
  const hls = (address: string) => httpsGet(`https://127.0.0.1:${local.config.hlsPort}/${address}`, local.ca);
  const withToken = (address: string, value: string | undefined) => (value === undefined ? address : `${address}?token=${value}`);
  try {
    const created = await createStream(local.config, {
      playback_policy: ["signed"],
      new_asset_settings: { playback_policy: ["signed"] },
      latency_mode: "low",
      reconnect_window: 1,
    });
    assert.equal(created.status, 201, JSON.stringify(created.json));
    const stream = (created.json as { data: { stream_key: string; playback_ids: { id: string; policy: string }[]; new_asset_settings: unknown } }).data;
    assert.equal(stream.playback_ids[0]?.policy, "signed");
    assert.deepEqual(stream.new_asset_settings, { playback_policies: ["signed"] });
    const id = stream.playback_ids[0]?.id ?? "";
    // A public stream beside it still plays without a token.
    const open = await createStream(local.config, { latency_mode: "low", reconnect_window: 1 });
    const openId = (open.json as { data: { playback_ids: { id: string }[] } }).data.playback_ids[0]?.id ?? "";

    const publisher = publish(`rtmps://127.0.0.1:${local.config.rtmpsPort}/app/${stream.stream_key}`, 4);
    const master = await waitFor("the signed playlist", async () => {
      const res = await hls(withToken(`${id}.m3u8`, await token(id)));
      return res.status === 200 ? res.body.toString() : undefined;
    });
    assert.match(master, /^#EXTM3U\n/);
    const renditionAddress = new RegExp(`^(${id}/rendition\\.m3u8\\?expires=\\d+&signature=[\\w-]+)$`, "m").exec(master)?.[1];
    assert.ok(renditionAddress !== undefined, master);
    const rendition = await waitFor("a segment", async () => {
      const res = await hls(renditionAddress);
      const text = res.body.toString();
      return res.status === 200 && /\.ts\?/.test(text) ? text : undefined;
    });
    assert.equal(rendition.includes(stream.stream_key), false);
    assert.match(rendition, /#EXT-X-SERVER-CONTROL:HOLD-BACK/);
    const segmentName = /^(seg_\d+\.ts\?expires=\d+&signature=[\w-]+)$/m.exec(rendition)?.[1] ?? "";
    const segment = await hls(`${id}/${segmentName}`);
    assert.equal(segment.status, 200);
    assert.equal(segment.body[0], 0x47, "an MPEG-TS sync byte");
    assert.equal(segment.headers["cache-control"], "private, max-age=60");
    const bareSegment = segmentName.replace(/\?.*$/, "");

    for (const [name, make] of refusals) {
      const given = await make(id);
      const res = await hls(withToken(`${id}.m3u8`, given));
      assert.equal(res.status, 403, `playlist: ${name}`);
      assert.equal(res.headers["access-control-allow-origin"], "*", "a refusal a web player can read");
      assert.equal((await hls(withToken(`${id}/${bareSegment}`, given))).status, 403, `segment: ${name}`);
      assert.equal((await hls(withToken(`${id}/rendition.m3u8`, given))).status, 403, `rendition: ${name}`);
    }
    const spoilt = renditionAddress.replace(/signature=./, (m) => (m.endsWith("A") ? "signature=B" : "signature=A"));
    assert.equal((await hls(spoilt)).status, 403, "a rendition address with a spoilt signature");
    assert.equal((await hls(`${id}/${bareSegment}?${new URL(`https://x/${renditionAddress}`).search.slice(1).replace(/expires=\d+/, "expires=9999999999")}`)).status, 403, "a segment with a longer expiry than was signed");
    assert.equal((await hls(`${openId}.m3u8`)).status !== 403, true, "a public id needs no token");
    assert.equal((await hls(`${openId}/rendition.m3u8`)).status, 404, "a public id has no rendition playlist");
    assert.equal((await httpsGet(playlistUrl(local.config, "no-such-id"), local.ca)).status, 404);

    assert.equal(await publisher.exit, 0, publisher.stderr());
    const recordingIds = JSON.parse(await waitFor("the finished recording", async () => completed[0], 30_000)) as { id: string; policy: string }[];
    assert.equal(recordingIds[0]?.policy, "signed");
    const recordingId = recordingIds[0]?.id ?? "";
    for (const [name, make] of refusals) {
      assert.equal((await hls(withToken(`${recordingId}.m3u8`, await make(recordingId)))).status, 403, `recording: ${name}`);
      assert.equal((await hls(withToken(`${recordingId}/audio.m4a`, await make(recordingId)))).status, 403, `audio: ${name}`);
    }
    assert.equal((await hls(withToken(`${recordingId}.m3u8`, await token(id)))).status, 403, "the live stream's token does not open its recording");
    const recorded = await hls(withToken(`${recordingId}.m3u8`, await token(recordingId)));
    assert.equal(recorded.status, 200);
    const audio = await hls(withToken(`${recordingId}/audio.m4a`, await token(recordingId)));
    assert.equal(audio.status, 200);
    assert.equal(audio.headers["content-type"], "audio/mp4");
  } finally {
    await local.stop();
    receiver.close();
  }
});
