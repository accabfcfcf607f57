/** One media segment as listed: its file name in the stream's folder, its length, and whether a break precedes it. */
export type Segment = { sequence: number; name: string; duration: number; discontinuity: boolean };

export type LivePlaylistOptions = {
  /** Nominal segment length in seconds (the segmenters cut at the first keyframe after it). */
  segmentSeconds: number;
  /** Segments kept in the live list; 0 keeps them all. */
  listSize: number;
  /** Announced as EXT-X-SERVER-CONTROL:HOLD-BACK; the protocol requires at least three target durations. */
  holdBackSeconds?: number;
  /** Where numbering starts: after an earlier broadcast of the same stream, so no name is ever reused. */
  firstSequence?: number;
};

function extinf(duration: number): string {
  return `#EXTINF:${duration.toFixed(6)},`;
}

/**
 * The live playlist of one broadcast and the recording of it, kept in memory and written out after each change.
 * Numbering only grows, across publishers coming and going and slate in between; every change of source is
 * marked with a discontinuity. Segments that slide out of the list are handed back for deletion only once a
 * player that loaded the oldest list could no longer ask for them.
 */
export class LivePlaylist {
  private readonly live: Segment[] = [];
  private readonly recorded: Segment[] = [];
  private readonly leaving: { segment: Segment; at: number }[] = [];
  private nextSequence: number;
  private discontinuitySequence = 0;
  private maxDuration = 0;
  private isEnded = false;
  private breakPending = false;
  private recordingBreakPending = false;

  constructor(private readonly options: LivePlaylistOptions) {
    this.nextSequence = options.firstSequence ?? 0;
  }

  /** The number the next segment gets. */
  get sequence(): number {
    return this.nextSequence;
  }

  get targetDuration(): number {
    // The protocol wants EXTINF, rounded, never above the target; it may not shrink once announced.
    return Math.max(1, Math.round(this.options.segmentSeconds), Math.round(this.maxDuration));
  }

  /** Total length of what was listed so far, in seconds: where the next source's timestamps continue. */
  timeline = 0;

  /** The next segment comes from another source (a new publisher, slate or the publisher again). */
  markBreak(): void {
    if (this.live.length > 0 || this.leaving.length > 0) this.breakPending = true;
  }

  /** The next recorded segment comes from another publish than the last recorded one. */
  markRecordingBreak(): void {
    if (this.recorded.length > 0) this.recordingBreakPending = true;
  }

  /** The name the next segment is listed under. */
  nextName(): string {
    return `seg_${this.nextSequence}.ts`;
  }

  /** Lists a segment (named by `nextName`); `recorded` puts it into the recording too. */
  append(duration: number, recorded: boolean, now = Date.now()): Segment {
    const segment: Segment = { sequence: this.nextSequence, name: this.nextName(), duration, discontinuity: this.breakPending };
    this.nextSequence += 1;
    this.breakPending = false;
    this.maxDuration = Math.max(this.maxDuration, duration);
    this.timeline += duration;
    this.live.push(segment);
    while (this.options.listSize > 0 && this.live.length > this.options.listSize) {
      const gone = this.live.shift() as Segment;
      if (gone.discontinuity) this.discontinuitySequence += 1;
      this.leaving.push({ segment: gone, at: now });
    }
    if (recorded) {
      this.recorded.push({ ...segment, discontinuity: this.recordingBreakPending });
      this.recordingBreakPending = false;
    }
    return segment;
  }

  end(): void {
    this.isEnded = true;
  }

  get ended(): boolean {
    return this.isEnded;
  }

  get recordedSegments(): readonly Segment[] {
    return this.recorded;
  }

  get recordedDuration(): number {
    return this.recorded.reduce((sum, s) => sum + s.duration, 0);
  }

  /**
   * Segments that left the list longer ago than a target duration plus the list's length, which no player
   * following the stream can still want; they are forgotten here and their files may go.
   */
  takeExpired(now = Date.now()): Segment[] {
    const keepMs = (this.targetDuration + this.options.listSize * this.options.segmentSeconds) * 1000;
    const expired: Segment[] = [];
    while (this.leaving.length > 0 && now - (this.leaving[0]?.at ?? now) >= keepMs) expired.push((this.leaving.shift() as { segment: Segment }).segment);
    return expired;
  }

  /** The live playlist, segment addresses under `base`. */
  renderLive(base: string): string {
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${this.targetDuration}`];
    if (this.options.holdBackSeconds !== undefined) {
      const holdBack = Math.max(this.options.holdBackSeconds, 3 * this.targetDuration);
      lines.push(`#EXT-X-SERVER-CONTROL:HOLD-BACK=${holdBack.toFixed(3)}`);
    }
    lines.push(`#EXT-X-MEDIA-SEQUENCE:${this.live[0]?.sequence ?? this.nextSequence}`);
    if (this.discontinuitySequence > 0) lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${this.discontinuitySequence}`);
    lines.push("#EXT-X-INDEPENDENT-SEGMENTS");
    for (const segment of this.live) {
      if (segment.discontinuity) lines.push("#EXT-X-DISCONTINUITY");
      lines.push(extinf(segment.duration), `${base}${segment.name}`);
    }
    if (this.isEnded) lines.push("#EXT-X-ENDLIST");
    return lines.join("\n") + "\n";
  }

  /** The recording: an event playlist while the broadcast runs, on demand once it has ended. */
  renderRecording(base: string): string {
    const target = Math.max(1, ...this.recorded.map((s) => Math.round(s.duration)));
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      `#EXT-X-PLAYLIST-TYPE:${this.isEnded ? "VOD" : "EVENT"}`,
      `#EXT-X-TARGETDURATION:${target}`,
      "#EXT-X-MEDIA-SEQUENCE:0",
      "#EXT-X-INDEPENDENT-SEGMENTS",
    ];
    for (const segment of this.recorded) {
      if (segment.discontinuity) lines.push("#EXT-X-DISCONTINUITY");
      lines.push(extinf(segment.duration), `${base}${segment.name}`);
    }
    if (this.isEnded) lines.push("#EXT-X-ENDLIST");
    return lines.join("\n") + "\n";
  }
}
