import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { loadConfig, defaultDataDir } from "./config.ts";
import { startMediaService } from "./service.ts";

/**
 * The control secret comes from AUREVO_MEDIA_SECRET. For a developer starting this
 * service alone, one is made once and kept (owner-only) in the data folder.
 */
async function controlSecret(): Promise<string> {
  const fromEnv = process.env.AUREVO_MEDIA_SECRET;
  if (fromEnv) return fromEnv;
  const dataDir = process.env.AUREVO_MEDIA_DATA_DIR ? path.resolve(process.env.AUREVO_MEDIA_DATA_DIR) : defaultDataDir;
  const file = path.join(dataDir, "control-secret");
  try {
    const stored = (await readFile(file, "utf8")).trim();
    if (stored) return stored;
  } catch {
    // none yet
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(24).toString("base64url");
  await writeFile(file, secret + "\n", { mode: 0o600 });
  console.log("media: AUREVO_MEDIA_SECRET not set; wrote a new control secret to data/control-secret");
  return secret;
}

async function main(): Promise<void> {
  const started = Date.now();
  const config = loadConfig(process.env, await controlSecret());
  const service = await startMediaService(config);
  if (config.signingKey === undefined) {
    console.log("media: no playback signing key (AUREVO_MEDIA_SIGNING_KEY_ID, AUREVO_MEDIA_SIGNING_PUBLIC_KEY): only public playback ids can be made");
  }
  console.log(
    `media: ready in ${Date.now() - started} ms — rtmp ${config.host}:${config.rtmpPort}, rtmps ${config.host}:${config.rtmpsPort}, ` +
      `control http://${config.host}:${config.apiPort}, hls https://${config.host}:${config.hlsPort}, relay ws://${config.host}:${config.relayPort}` +
      (config.metricsPort === undefined ? "" : `, metrics http://${config.host}:${config.metricsPort}/metrics`),
  );
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error(`media: cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
