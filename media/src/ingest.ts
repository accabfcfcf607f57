import { createRequire } from "node:module";
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import type { StreamRegistry, LiveStream } from "./registry.ts";
import { keyTag, redactKeys } from "./redact.ts";

// node-media-server ships no type declarations; these are the parts of it this adapter touches.
type NmsSession = {
  id: string;
  ip: string;
  streamApp: string;
  streamName: string;
  streamPath: string;
  streamQuery: Record<string, unknown>;
  socket?: { destroy(): void; once?(event: "close", listener: () => void): void };
  close(): void;
};
type NmsBroadcast = {
  publishGraceMs: number;
  subscribers: Map<string, NmsSession>;
  publisher: NmsSession | null;
  getPublishStatus(): "publishing" | "reconnecting" | "idle";
};
type NmsInstance = {
  on(event: string, listener: (session: NmsSession) => void): void;
  rtmpServer: { run(): void; tcpServer?: NetServerLike; tlsServer?: NetServerLike };
  stop(): Promise<void>;
};
type NetServerLike = { once(event: "listening" | "error", cb: (err?: Error) => void): void; listening: boolean };
type NmsConstructor = new (config: Record<string, unknown>) => NmsInstance;
type NmsContext = { broadcasts: Map<string, NmsBroadcast> };
type NmsLogger = { level: string; log(message: string, level?: string): void };

const require = createRequire(import.meta.url);

export type IngestOptions = {
  host: string;
  rtmpPort: number;
  rtmpsPort: number;
  tlsKeyFile: string;
  tlsCertFile: string;
  registry: StreamRegistry;
};

export type IngestEvents = {
  /** A publisher was accepted; `resumed` is true when one came back within the reconnect window, from any address. */
  publish: [stream: LiveStream, resumed: boolean];
  /** The publisher left; the reconnect window runs (not sent when the stream has none). */
  left: [stream: LiveStream];
  /** The publisher's connection closed; it may come back within the reconnect window. */
  dropped: [stream: LiveStream];
  /** The publisher left and its reconnect window passed. */
  ended: [stream: LiveStream];
};

const APP_NAME = "app";

/**
 * RTMP/RTMPS ingest. Only keys issued by the registry may publish, and only the
 * service's own segmenter (which presents an internal token) may play.
 */
export class Ingest extends EventEmitter<IngestEvents> {
  private readonly nms: NmsInstance;
  private readonly context: NmsContext;
  private readonly refused = new WeakSet<NmsSession>();
  private readonly live = new Set<string>();
  /** The publishing session of each live stream, and the reconnect window of a stream whose publisher left. */
  private readonly publishers = new Map<string, NmsSession>();
  private readonly windows = new Map<string, ReturnType<typeof setTimeout>>();
  private isStopping = false;
  /** Presented by the internal segmenter when it pulls a stream. */
  readonly pullToken = randomBytes(18).toString("base64url");

  constructor(private readonly options: IngestOptions) {
    super();
    const logger = require("node-media-server/src/core/logger.js") as NmsLogger;
    const NodeMediaServer = require("node-media-server") as NmsConstructor;
    this.context = require("node-media-server/src/core/context.js") as NmsContext;
    this.nms = new NodeMediaServer({
      bind: options.host,
      rtmp: { port: options.rtmpPort },
      rtmps: { port: options.rtmpsPort, key: options.tlsKeyFile, cert: options.tlsCertFile },
      // No HTTP-FLV: it would expose stream keys in URLs.
      webadmin: { enable: false },
      record: { auto: false },
    });
    // The library prints stream paths, which carry the key; keep its warnings and errors, redacted.
    logger.level = "warn";
    const print = logger.log.bind(logger);
    logger.log = (message: string, level?: string) => print(redactKeys(String(message)), level);

    this.nms.on("prePublish", this.onPrePublish);
    this.nms.on("postPublish", this.onPostPublish);
    this.nms.on("donePublish", this.onDonePublish);
    this.nms.on("prePlay", this.onPrePlay);
  }

  /** Starts only the RTMP listeners: the library's store, recorder and HTTP side stay off. */
  async start(): Promise<void> {
    this.nms.rtmpServer.run();
    const servers = [this.nms.rtmpServer.tcpServer, this.nms.rtmpServer.tlsServer];
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve, reject) => {
            if (!server || server.listening) return resolve();
            server.once("listening", () => resolve());
            server.once("error", (err) => reject(err));
          }),
      ),
    );
  }

  async stop(): Promise<void> {
    this.isStopping = true;
    for (const timer of this.windows.values()) clearTimeout(timer);
    this.windows.clear();
    await this.nms.stop();
  }

  /** Address the segmenter pulls from; it carries the key, so it never leaves this process. */
  internalPlayUrl(stream: LiveStream): string {
    return `rtmp://${this.options.host}:${this.options.rtmpPort}/${APP_NAME}/${stream.streamKey}?pull=${this.pullToken}`;
  }

  /** Address a local publisher (the relay) pushes to over TLS. */
  localPublishUrl(streamKey: string): string {
    return `rtmps://${this.options.host}:${this.options.rtmpsPort}/${APP_NAME}/${streamKey}`;
  }

  /** Disconnects every player of a stream so they see a clean end of stream. */
  closeSubscribers(stream: LiveStream): void {
    const broadcast = this.context.broadcasts.get(`/${APP_NAME}/${stream.streamKey}`);
    for (const subscriber of broadcast?.subscribers.values() ?? []) subscriber.close();
  }

  private refuse(session: NmsSession, what: string): void {
    this.refused.add(session);
    console.log(`ingest: ${what} refused for ${keyTag(session.streamName)}`);
    // destroy, not end: a half-closed socket would still be read and its media relayed.
    session.socket?.destroy();
  }

  private readonly onPrePublish = (session: NmsSession): void => {
    const stream = session.streamApp === APP_NAME ? this.options.registry.findByKey(session.streamName) : undefined;
    if (!stream || stream.status === "disabled") {
      this.refuse(session, "publish");
      return;
    }
    // The library announces a publish before it finds the path taken; turn a second publisher away here.
    if (this.context.broadcasts.get(session.streamPath)?.getPublishStatus() === "publishing") {
      this.refuse(session, "second publish");
    }
  };

  private readonly onPostPublish = (session: NmsSession): void => {
    if (this.refused.has(session)) return;
    const stream = this.options.registry.findByKey(session.streamName);
    if (!stream) return;
    // The reconnect window is kept here, by stream key: the library's own would resume only a publisher from
    // the same address, and a phone that moves from Wi-Fi to mobile data comes back from another one.
    const broadcast = this.context.broadcasts.get(session.streamPath);
    if (broadcast) broadcast.publishGraceMs = 0;
    clearTimeout(this.windows.get(stream.id));
    this.windows.delete(stream.id);
    const resumed = this.live.has(stream.id);
    this.live.add(stream.id);
    this.publishers.set(stream.id, session);
    stream.status = "active";
    console.log(`ingest: ${resumed ? "publisher resumed" : "publishing"} stream ${stream.id}`);
    this.emit("publish", stream, resumed);
    this.watchPublisher(session, stream);
  };

  /** Tells of the publisher's connection closing, which starts the reconnect window. */
  private watchPublisher(session: NmsSession, stream: LiveStream): void {
    session.socket?.once?.("close", () => {
      if (!this.live.has(stream.id)) return;
      console.log(`ingest: publisher of stream ${stream.id} disconnected`);
      this.emit("dropped", stream);
    });
  }

  private readonly onDonePublish = (session: NmsSession): void => {
    if (this.refused.has(session)) return;
    const stream = this.options.registry.findByKey(session.streamName);
    if (!stream || this.publishers.get(stream.id) !== session || this.isStopping) return;
    this.publishers.delete(stream.id);
    // The segmenter's pull ends with the publish, so it finishes its last segment now.
    this.closeSubscribers(stream);
    if (stream.reconnectWindow === 0) return this.end(stream);
    console.log(`ingest: publisher of stream ${stream.id} left; waiting ${stream.reconnectWindow} s for it`);
    this.emit("left", stream);
    const timer = setTimeout(() => this.end(stream), stream.reconnectWindow * 1000);
    this.windows.set(stream.id, timer);
  };

  private end(stream: LiveStream): void {
    this.windows.delete(stream.id);
    if (!this.live.delete(stream.id)) return;
    if (stream.status === "active") stream.status = "idle";
    console.log(`ingest: stream ${stream.id} ended`);
    this.emit("ended", stream);
  }

  private readonly onPrePlay = (session: NmsSession): void => {
    if (session.streamQuery.pull !== this.pullToken) this.refuse(session, "play");
  };

  /** Whether a publisher is attached or inside its reconnect window. */
  isLive(stream: LiveStream): boolean {
    return this.live.has(stream.id);
  }
}
