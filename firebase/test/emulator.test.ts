import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type AddressInfo, type Server } from "node:net";
import https from "node:https";
import { existsSync, readFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generateKeyPairSync } from "node:crypto";
import { SignJWT } from "jose";
import { initializeApp, deleteApp, type App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { startEmulators, PROJECT } from "../scripts/start.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const mediaDir = path.resolve(here, "..", "..", "media");
/** `count` loopback ports that nothing listens on now, all held open until every one is found, so none repeats. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<Server>((resolve, reject) => {
      const server = createServer();
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve(server));
    })),
  );
  const found = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return found;
}
// Asked of the system rather than picked at random: a random port can be one another program holds.
const [rtmp, rtmps, api, hls, relay, auth, functions, hub, logging, eventarc, tasks] = await freePorts(11);
const media = { rtmp, rtmps, api, hls, relay };
const ports = { auth, functions, hub, logging, eventarc, tasks };
const secret = "emulator-test-secret";
// The media service checks playback tokens with the public half; this test signs them, as the backend does.
const signingKey = generateKeyPairSync("rsa", { modulusLength: 2048 });
const SIGNING_KEY_ID = "emulator-test-key";
const playbackToken = (playbackId: string) =>
  new SignJWT({ kid: SIGNING_KEY_ID })
    .setProtectedHeader({ alg: "RS256", typ: "JWT", kid: SIGNING_KEY_ID })
    .setSubject(playbackId)
    .setAudience("v")
    .setExpirationTime("10m")
    .sign(signingKey.privateKey);
const dataDir = mkdtempSync(path.join(os.tmpdir(), "aurevo-fb-media-"));

let mediaChild: ChildProcess;
let emulators: ChildProcess;
let admin: App;

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null ? Promise.resolve() : new Promise((r) => child.once("exit", () => r()));
}

before(async () => {
  assert.ok(existsSync(path.join(mediaDir, "node_modules")), "install media/ first (npm ci in media)");
  mediaChild = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: mediaDir,
    env: {
      ...process.env,
      AUREVO_MEDIA_SECRET: secret,
      AUREVO_MEDIA_DATA_DIR: dataDir,
      AUREVO_MEDIA_RTMP_PORT: String(media.rtmp),
      AUREVO_MEDIA_RTMPS_PORT: String(media.rtmps),
      AUREVO_MEDIA_API_PORT: String(media.api),
      AUREVO_MEDIA_HLS_PORT: String(media.hls),
      AUREVO_MEDIA_RELAY_PORT: String(media.relay),
      AUREVO_MEDIA_SIGNING_KEY_ID: SIGNING_KEY_ID,
      AUREVO_MEDIA_SIGNING_PUBLIC_KEY: Buffer.from(signingKey.publicKey.export({ type: "spki", format: "pem" }) as string).toString("base64"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const mediaReady = new Promise<void>((resolve, reject) => {
    mediaChild.stdout?.on("data", (c: Buffer) => {
      if (c.toString().includes("media: ready")) resolve();
    });
    mediaChild.once("exit", (code) => reject(new Error(`media exited with ${code}`)));
  });

  process.env.AUREVO_AUTH_EMULATOR_PORT = String(ports.auth);
  process.env.AUREVO_FUNCTIONS_EMULATOR_PORT = String(ports.functions);
  process.env.AUREVO_EMULATOR_HUB_PORT = String(ports.hub);
  process.env.AUREVO_EMULATOR_LOGGING_PORT = String(ports.logging);
  process.env.AUREVO_EVENTARC_EMULATOR_PORT = String(ports.eventarc);
  process.env.AUREVO_TASKS_EMULATOR_PORT = String(ports.tasks);
  const lines: string[] = [];
  const started = startEmulators({
    log: (line) => lines.push(line),
    env: { AUREVO_MEDIA_API: `http://127.0.0.1:${media.api}`, AUREVO_MEDIA_SECRET: secret },
  });
  emulators = started.child;
  await Promise.all([mediaReady, started.ready.catch((err: Error) => { throw new Error(`${err.message}\n${lines.join("\n")}`); })]);

  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${ports.auth}`;
  admin = initializeApp({ projectId: PROJECT }, "emulator-test");
});

after(async () => {
  await deleteApp(admin).catch(() => undefined);
  emulators?.kill("SIGINT");
  mediaChild?.kill("SIGTERM");
  await Promise.all([emulators && exited(emulators), mediaChild && exited(mediaChild)]);
  rmSync(dataDir, { recursive: true, force: true });
});

/** An ID token from the Auth emulator for a custom token, as the backend hands guides. */
async function idTokenFor(uid: string, claims: Record<string, unknown>): Promise<string> {
  const customToken = await getAuth(admin).createCustomToken(uid, claims);
  const res = await fetch(`http://127.0.0.1:${ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token: customToken, returnSecureToken: true }),
  });
  const body = (await res.json()) as { idToken?: string };
  assert.ok(body.idToken, "the Auth emulator signed the user in");
  return body.idToken;
}

async function call(idToken?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${ports.functions}/${PROJECT}/us-central1/createLiveStream`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify({ data: null }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function getPlaylist(url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    https.get(url, { ca }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve(res.statusCode === 200 ? text : ""));
    }).on("error", reject);
  });
}

test("createLiveStream refuses callers who are not signed-in guides", async () => {
  const anonymous = await call();
  assert.equal(anonymous.status, 401);
  assert.equal((anonymous.body.error as { status: string }).status, "UNAUTHENTICATED");

  const member = await call(await idTokenFor("member-1", { role: "user" }));
  assert.equal(member.status, 403);
  assert.equal((member.body.error as { status: string }).status, "PERMISSION_DENIED");
});

test("a guide gets a signed live stream that takes the key and plays under the playback id with a token", async () => {
  const res = await call(await idTokenFor("guide-1", { role: "instructor" }));
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const stream = res.body.result as Record<string, unknown>;
  for (const member of ["stream_key", "status", "id", "created_at", "latency_mode"]) assert.equal(typeof stream[member], "string", member);
  assert.equal(stream.reconnect_window, 60);
  assert.equal(stream.latency_mode, "low");
  assert.ok(Number.isInteger(stream.max_continuous_duration));
  assert.deepEqual(stream.new_asset_settings, { playback_policies: ["signed"] });
  const [playback] = stream.playback_ids as { policy: string; id: string }[];
  assert.equal(playback?.policy, "signed");

  const publisher = spawn("ffmpeg", [
    "-hide_banner", "-nostdin", "-loglevel", "error",
    "-re", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=3",
    "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-g", "25", "-pix_fmt", "yuv420p",
    "-f", "flv", `rtmps://127.0.0.1:${media.rtmps}/app/${String(stream.stream_key)}`,
  ], { stdio: "ignore" });
  const ca = readFileSync(path.join(dataDir, "tls", "cert.pem"), "utf8");
  const url = `https://127.0.0.1:${media.hls}/${playback?.id ?? ""}.m3u8`;
  const token = await playbackToken(playback?.id ?? "");
  let playlist = "";
  const deadline = Date.now() + 10_000;
  while (!/seg_\d+\.ts/.test(playlist) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    // The signed playlist names its rendition playlist, which lists the segments.
    const rendition = /^(\S+\/rendition\.m3u8\?\S+)$/m.exec(await getPlaylist(`${url}?token=${token}`, ca).catch(() => ""))?.[1];
    playlist = rendition === undefined ? "" : await getPlaylist(`https://127.0.0.1:${media.hls}/${rendition}`, ca).catch(() => "");
  }
  assert.match(playlist, /seg_\d+\.ts/);
  assert.equal(await getPlaylist(url, ca), "", "no playlist without a token");
  await exited(publisher);
  assert.equal(publisher.exitCode, 0);
});
