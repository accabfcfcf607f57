import { existsSync } from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { chromium, type Browser, type Page } from "playwright-core";
import { HLS_CONFIG } from "../../aurevo_app/platform/video_player/hls_config.ts";

const require = createRequire(import.meta.url);

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("no Chromium on PATH (set CHROMIUM_PATH)");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--autoplay-policy=no-user-gesture-required"],
  });
}

/** Functions become their source text, marked, so the page can make them again. */
function encode(value: unknown): unknown {
  if (typeof value === "function") return { __function: value.toString() };
  if (Array.isArray(value)) return value.map(encode);
  if (value !== null && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  return value;
}

/**
 * Loads hls.js into the page and leaves the web player's own settings in `window.appHlsConfig`, so a page
 * plays exactly as the app's web player would.
 */
export async function withAppPlayer(page: Page): Promise<void> {
  await page.addScriptTag({ path: require.resolve("hls.js/dist/hls.min.js") });
  // The TypeScript loader names inner functions through a helper that the page does not have.
  await page.evaluate("window.__name = (fn) => fn");
  await page.evaluate((encoded) => {
    const decode = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(decode);
      if (value !== null && typeof value === "object") {
        const record = value as Record<string, unknown>;
        if (typeof record.__function === "string") return new Function(`return (${record.__function})`)();
        return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, decode(v)]));
      }
      return value;
    };
    (window as unknown as { appHlsConfig: unknown }).appHlsConfig = decode(encoded);
  }, encode(HLS_CONFIG) as Record<string, unknown>);
}
