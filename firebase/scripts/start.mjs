// Builds the functions and runs the Auth and Functions emulators offline, on loopback.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PROJECT = "demo-aurevo";

/** The environment that keeps the CLI from reaching anything but loopback. */
export function offlineEnv(base = process.env) {
  return {
    ...base,
    npm_config_offline: "true",
    NO_UPDATE_NOTIFIER: "1",
    METADATA_SERVER_DETECTION: "none",
    // A proxy that nothing listens on: any stray request off loopback fails at once instead of hanging.
    HTTPS_PROXY: "http://127.0.0.1:9",
    HTTP_PROXY: "http://127.0.0.1:9",
    https_proxy: "http://127.0.0.1:9",
    http_proxy: "http://127.0.0.1:9",
    // The stack's own host (loopback, or the address it is shared on) stays reachable.
    NO_PROXY: ["127.0.0.1", "localhost", process.env.AUREVO_HOST].filter(Boolean).join(","),
    no_proxy: ["127.0.0.1", "localhost", process.env.AUREVO_HOST].filter(Boolean).join(","),
  };
}

function portFrom(name, fallback) {
  const raw = process.env[name];
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${name} must be a TCP port, got "${raw}"`);
  return value;
}

export function emulatorPorts() {
  return {
    auth: portFrom("AUREVO_AUTH_EMULATOR_PORT", 9099),
    functions: portFrom("AUREVO_FUNCTIONS_EMULATOR_PORT", 5001),
    hub: portFrom("AUREVO_EMULATOR_HUB_PORT", 4400),
    logging: portFrom("AUREVO_EMULATOR_LOGGING_PORT", 4500),
    // Started alongside the Functions emulator even though no function uses them.
    eventarc: portFrom("AUREVO_EVENTARC_EMULATOR_PORT", 9299),
    tasks: portFrom("AUREVO_TASKS_EMULATOR_PORT", 9499),
  };
}

/** firebase.json with the ports of this run; written beside it so "functions" still resolves. */
function configFile(ports) {
  const config = JSON.parse(readFileSync(path.join(root, "firebase.json"), "utf8"));
  for (const [name, port] of Object.entries(ports)) config.emulators[name] = { host: process.env.AUREVO_HOST || "127.0.0.1", port };
  const file = path.join(root, ".firebase.local.json");
  writeFileSync(file, JSON.stringify(config, null, 2) + "\n");
  return file;
}

/** The secret for the local media service: the environment's, else the one that service made for itself. */
function mediaSecret() {
  if (process.env.AUREVO_MEDIA_SECRET) return process.env.AUREVO_MEDIA_SECRET;
  const file = path.join(root, "..", "media", "data", "control-secret");
  return existsSync(file) ? readFileSync(file, "utf8").trim() : "";
}

/**
 * The function reads its video-service token as Firebase secrets; the Functions emulator takes their values from
 * functions/.secret.local (owner-only, git-ignored): the local media service's, which accepts any token id.
 */
export function writeLocalSecrets(secret, file = path.join(root, "functions", ".secret.local")) {
  if (/[\r\n]/.test(secret)) throw new Error("AUREVO_MEDIA_SECRET must be one line");
  writeFileSync(file, `MUX_TOKEN_ID=local\nMUX_TOKEN_SECRET=${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

export function build() {
  const tsc = path.join(root, "functions", "node_modules", "typescript", "bin", "tsc");
  const result = spawnSync(process.execPath, [tsc, "-p", path.join(root, "functions")], { stdio: "inherit" });
  if (result.status !== 0) throw new Error("building the functions failed");
}

/**
 * Starts the emulators and resolves once they are ready. Output goes to `log`
 * (the console when run as a script).
 */
export function startEmulators({ log = (line) => console.log(line), env = {} } = {}) {
  const started = Date.now();
  build();
  const ports = emulatorPorts();
  const secret = env.AUREVO_MEDIA_SECRET ?? mediaSecret();
  if (!secret) log("firebase: AUREVO_MEDIA_SECRET is not set; createLiveStream will refuse to run");
  writeLocalSecrets(secret);
  const { AUREVO_MEDIA_SECRET: _kept, ...rest } = { ...process.env, ...env };
  const childEnv = offlineEnv({
    ...rest,
    AUREVO_MEDIA_API: rest.AUREVO_MEDIA_API || "http://127.0.0.1:8937",
    // Where the function asks whether its caller leads the class it names.
    AUREVO_BACKEND_API: rest.AUREVO_BACKEND_API || rest.AUREVO_API_BASE_URL || "http://127.0.0.1:4000",
  });
  const cli = path.join(root, "node_modules", "firebase-tools", "lib", "bin", "firebase.js");
  const child = spawn(
    process.execPath,
    [cli, "emulators:start", "--project", PROJECT, "--only", "auth,functions", "--config", configFile(ports)],
    { cwd: root, env: childEnv, stdio: ["ignore", "pipe", "pipe"] },
  );
  const ready = new Promise((resolve, reject) => {
    let buffered = "";
    const onData = (chunk) => {
      buffered += chunk.toString();
      let newline;
      while ((newline = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        log(line);
        if (line.includes("All emulators ready")) resolve(Date.now() - started);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the emulators exited with ${code}`)));
  });
  return { child, ports, ready };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { child, ports, ready } = startEmulators();
  const host = process.env.AUREVO_HOST || "127.0.0.1";
  ready.then(
    (ms) =>
      console.log(
        `firebase: ready in ${ms} ms — auth ${host}:${ports.auth}, functions http://${host}:${ports.functions}/${PROJECT}/us-central1/createLiveStream`,
      ),
    (err) => {
      console.error(`firebase: ${err.message}`);
      process.exit(1);
    },
  );
  const stop = () => child.kill("SIGINT");
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  child.on("exit", (code) => process.exit(code ?? 0));
}
