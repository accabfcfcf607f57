import { test } from "node:test";
import assert from "node:assert/strict";
import { startLowLatencyFixture } from "./ll_fixture.ts";
import { launchChromium, withAppPlayer } from "./browser.ts";
import { startService, newStream, publish, waitForSegments, playlistUrl } from "./helpers.ts";

type Watched = { started: boolean; targetLatency: number | null; latencies: number[]; seeks: number; stalls: number; fatal: string[]; warnings: string[] };

test("the web player holds the hold-back a low-latency stream of the hosted service's shape announces", async (t) => {
  const fixture = await startLowLatencyFixture(60, 8, '<!doctype html><video id="v" muted playsinline width="640" height="360"></video>');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(fixture.url.replace("multivariant.m3u8", ""));
    await withAppPlayer(page);
    const watched: Watched = await page.evaluate(async ({ url, seconds }) => {
      type HlsLike = {
        latency: number;
        targetLatency: number | null;
        loadSource(u: string): void;
        attachMedia(v: HTMLVideoElement): void;
        on(event: string, cb: (event: string, data: { fatal: boolean; details: string }) => void): void;
        destroy(): void;
      };
      const w = window as unknown as { Hls: (new (config: unknown) => HlsLike) & { Events: Record<string, string> }; appHlsConfig: unknown };
      const video = document.getElementById("v") as HTMLVideoElement;
      const hls = new w.Hls(w.appHlsConfig);
      const result = { started: false, targetLatency: null as number | null, latencies: [] as number[], seeks: 0, stalls: 0, fatal: [] as string[], warnings: [] as string[] };
      hls.on(w.Hls.Events.ERROR as string, (_e, data) => {
        if (data.fatal) result.fatal.push(data.details);
        else result.warnings.push(`${(performance.now() / 1000).toFixed(2)} ${data.details}`);
      });
      video.addEventListener("seeking", () => {
        if (result.started) result.seeks += 1;
      });
      video.addEventListener("waiting", () => {
        if (result.started) result.stalls += 1;
      });
      const playing = new Promise<void>((resolve) => video.addEventListener("playing", () => resolve(), { once: true }));
      hls.loadSource(url);
      hls.attachMedia(video);
      void video.play().catch(() => undefined);
      await Promise.race([playing, new Promise((r) => setTimeout(r, 15_000))]);
      result.started = !video.paused && video.readyState >= 3;
      const end = Date.now() + seconds * 1000;
      while (Date.now() < end) {
        await new Promise((r) => setTimeout(r, 250));
        result.latencies.push(hls.latency);
      }
      result.targetLatency = hls.targetLatency;
      hls.destroy();
      return result;
    }, { url: fixture.url, seconds: 12 });

    assert.ok(watched.started, "playback starts");
    assert.deepEqual(watched.fatal, []);
    // The player aims at the stream's own PART-HOLD-BACK, not at a figure of its own.
    assert.ok(Math.abs((watched.targetLatency ?? 0) - fixture.partHoldBack) < 0.01, `aims at ${watched.targetLatency} s, the stream says ${fixture.partHoldBack} s`);
    const steady = watched.latencies.slice(8).sort((a, b) => a - b);
    const median = steady[Math.floor(steady.length / 2)] ?? NaN;
    const worst = steady.at(-1) ?? NaN;
    assert.ok(Math.abs(median - fixture.partHoldBack) <= fixture.partTarget, `plays ${median.toFixed(2)} s behind the live edge`);
    assert.ok(worst <= fixture.partHoldBack + 2 * fixture.partTarget, `falls ${worst.toFixed(2)} s behind at worst`);
    assert.equal(watched.seeks, 0, "no seek once it plays");
    assert.equal(watched.stalls, 0, "no rebuffering once it plays");
    t.diagnostic(
      `PART-HOLD-BACK ${fixture.partHoldBack.toFixed(2)} s (part target ${fixture.partTarget.toFixed(2)} s); latency to the live edge: median ${median.toFixed(2)} s, ` +
        `range ${steady[0]?.toFixed(2)}–${worst.toFixed(2)} s over ${steady.length} samples; seeks ${watched.seeks}, stalls ${watched.stalls}`,
    );
  } finally {
    await browser.close();
    await fixture.close();
  }
});

test("the web player plays on through a publisher who drops and comes back with another picture size, to the end", async (t) => {
  const run = await startService();
  const browser = await launchChromium();
  try {
    const stream = await newStream(run.config, 4);
    const playbackId = stream.playback_ids[0]?.id ?? "";
    const url = `rtmp://127.0.0.1:${run.config.rtmpPort}/app/${stream.stream_key}`;
    const publishing = (async () => {
      await publish(url, 8, "1280x720").exit;
      await new Promise((r) => setTimeout(r, 3000));
      await publish(url, 8, "720x1280").exit;
    })();
    await waitForSegments(run, playbackId, 1);
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.setContent('<!doctype html><video id="v" muted playsinline></video>');
    await withAppPlayer(page);
    const seen = await page.evaluate(async (source) => {
      type HlsLike = { loadSource(u: string): void; attachMedia(v: HTMLVideoElement): void; on(e: string, cb: (e: string, d: { fatal: boolean; details: string }) => void): void; destroy(): void };
      const w = window as unknown as { Hls: (new (config: unknown) => HlsLike) & { Events: Record<string, string> }; appHlsConfig: unknown };
      const video = document.getElementById("v") as HTMLVideoElement;
      const hls = new w.Hls(w.appHlsConfig);
      const out = { sizes: [] as string[], fatal: [] as string[], errors: [] as string[], ended: false, played: 0 };
      hls.on(w.Hls.Events.ERROR as string, (_e, d) => (d.fatal ? out.fatal : out.errors).push(d.details));
      video.addEventListener("resize", () => {
        const size = `${video.videoWidth}x${video.videoHeight}`;
        if (out.sizes.at(-1) !== size) out.sizes.push(size);
      });
      const ended = new Promise<void>((resolve) => video.addEventListener("ended", () => resolve(), { once: true }));
      hls.loadSource(source);
      hls.attachMedia(video);
      void video.play().catch(() => undefined);
      await Promise.race([ended, new Promise((r) => setTimeout(r, 45_000))]);
      out.ended = video.ended;
      out.played = video.currentTime;
      hls.destroy();
      return out;
    }, playlistUrl(run.config, playbackId));
    await publishing;
    assert.deepEqual(seen.fatal, []);
    assert.ok(seen.sizes.includes("1280x720") && seen.sizes.indexOf("720x1280") > seen.sizes.indexOf("1280x720"), `picture sizes ${seen.sizes.join(" → ")}`);
    assert.ok(seen.ended, "plays to the end of the class");
    // 16 s published, about 3 s of slate at the drop and 4 s after the end.
    assert.ok(seen.played >= 20, `played ${seen.played.toFixed(1)} s`);
    t.diagnostic(`picture ${seen.sizes.join(" → ")}; played ${seen.played.toFixed(1)} s to the end; non-fatal errors: ${seen.errors.join(", ") || "none"}`);
  } finally {
    await browser.close();
    await run.stop();
  }
});
