import { test } from "node:test";
import assert from "node:assert/strict";
import { startLowLatencyFixture } from "./ll_fixture.ts";
import { launchChromium, withAppPlayer } from "./browser.ts";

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
