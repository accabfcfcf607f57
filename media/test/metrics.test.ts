import { test } from "node:test";
import assert from "node:assert/strict";
import { freePorts, httpsGet, newStream, playlistUrl, publish, startService, waitFor, waitForSegments } from "./helpers.ts";

test("/metrics on its own port counts the live streams by status and the HLS requests by kind and status", async () => {
  const [metricsPort] = await freePorts(1);
  const run = await startService({ AUREVO_MEDIA_METRICS_PORT: String(metricsPort) });
  const scrape = async () => (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
  try {
    const stream = await newStream(run.config, 5);
    await newStream(run.config);
    assert.equal((await httpsGet(`https://127.0.0.1:${run.config.hlsPort}/nothing/here`, run.ca)).status, 404);
    const publisher = publish(`rtmp://127.0.0.1:${run.config.rtmpPort}/app/${stream.stream_key}`, 6);
    try {
      const text = await waitForSegments(run, stream.playback_ids[0]!.id, 1, 20_000);
      const segment = /(seg_\d+\.ts)$/m.exec(text)?.[1];
      const url = playlistUrl(run.config, stream.playback_ids[0]!.id).replace(/\.m3u8$/, `/${segment}`);
      assert.equal((await httpsGet(url, run.ca)).status, 200);
      const metrics = await waitFor("the segment counted", async () => {
        const now = await scrape();
        return now.includes('aurevo_media_hls_requests_total{kind="segment",status="200"} 1') ? now : undefined;
      });
      for (const series of [
        'aurevo_media_live_streams{status="active"} 1',
        'aurevo_media_live_streams{status="idle"} 1',
        'aurevo_media_hls_requests_total{kind="other",status="404"} 1',
        'aurevo_media_hls_requests_total{kind="playlist",status="200"}',
      ]) {
        assert.ok(metrics.includes(series), `${series}\n${metrics}`);
      }
      assert.ok(!metrics.includes(stream.playback_ids[0]!.id), "no series per stream");
    } finally {
      publisher.child.kill("SIGKILL");
      await publisher.exit;
    }
    // The control and HLS listeners do not serve it.
    assert.equal((await fetch(`http://127.0.0.1:${run.config.apiPort}/metrics`)).status, 404);
  } finally {
    await run.stop();
  }
});
