import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Counter, Gauge, Registry } from "prom-client";
import type { StreamRegistry } from "./registry.ts";
import { sendJson } from "./http_util.ts";

/** What an HLS request asked for: the few kinds the server tells apart, never its address (one series each). */
export type HlsRequestKind = "playlist" | "segment" | "other";

/** The media service's metrics, in a registry of its own. */
export class MediaMetrics {
  readonly registry = new Registry();
  private readonly hlsRequests = new Counter({
    name: "aurevo_media_hls_requests_total",
    help: "HLS requests answered, by what they asked for and the answer's status",
    labelNames: ["kind", "status"],
    registers: [this.registry],
  });

  constructor(streams: StreamRegistry) {
    new Gauge({
      name: "aurevo_media_live_streams",
      help: "Live streams known to the service, by status (active: a publisher is on)",
      labelNames: ["status"],
      registers: [this.registry],
      collect() {
        const counts = { idle: 0, active: 0, disabled: 0 };
        for (const stream of streams.all()) counts[stream.status] += 1;
        for (const [status, count] of Object.entries(counts)) this.set({ status }, count);
      },
    });
  }

  /** Counts the answer to `req` once it has gone out (or the connection broke). */
  countHls(kind: HlsRequestKind, res: ServerResponse): void {
    res.once("close", () => this.hlsRequests.inc({ kind, status: String(res.statusCode) }));
  }
}

/** GET /metrics on a listener of its own; everything else is 404. */
export function createMetricsServer(registry: Registry): http.Server {
  return http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const pathname = (req.url ?? "/").split("?")[0];
    if (req.method !== "GET" || pathname !== "/metrics") return sendJson(res, 404, { message: "not found" });
    registry.metrics().then(
      (text) => {
        res.writeHead(200, { "Content-Type": registry.contentType, "Cache-Control": "no-store" });
        res.end(text);
      },
      () => sendJson(res, 500, { message: "metrics unavailable" }),
    );
  });
}
