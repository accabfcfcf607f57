/**
 * The guide's breathing pace in a live class. The guide picks a pattern; the room's devices are told the pattern
 * and the instant it started in this server's clock, and each places itself in the cycle from there, so every
 * device shows the same phase whichever instance it is connected to. "off" stops it.
 */

/** The patterns a guide can set; "off" is none. */
export const pacerPatterns = ['box', '4-7-8', 'coherent', 'off'] as const

export type PacerPattern = (typeof pacerPatterns)[number]

/** One setting of the pace: the pattern and when it started (epoch milliseconds of this server's clock). */
export type PacerChange = { pattern: PacerPattern; startedAt: number }

export function isPacerPattern(value: unknown): value is PacerPattern {
  return typeof value === 'string' && (pacerPatterns as readonly string[]).includes(value)
}

/** The pace as one server-sent event. */
export function pacerEvent(change: PacerChange): string {
  return `event: pacer\ndata: ${JSON.stringify({ pattern: change.pattern, startedAt: change.startedAt })}\n\n`
}

/** How often an instance compares its clock with the database's. */
const clockSampleMs = 30_000
const keptClockSamples = 6

/**
 * This instance's clock set by the database's, which every instance shares: the pace's start and the time the
 * devices are told come from it, so instances on machines whose clocks differ still place every device alike.
 * Each sample reads the database's clock between two readings of ours; the sample with the shortest round trip
 * of the last few gives the offset, and one within half that round trip (and our clock's millisecond) cannot be
 * told from none.
 */
export class SharedClock {
  private samples: { offsetMs: number; roundTripMs: number }[] = []
  private first: Promise<void> | undefined
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly databaseNow: () => Promise<number>,
    private readonly localNow: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** How far the database's clock is ahead of this instance's (0 while it cannot be told). */
  get offsetMs(): number {
    let best: { offsetMs: number; roundTripMs: number } | undefined
    for (const sample of this.samples) if (best === undefined || sample.roundTripMs < best.roundTripMs) best = sample
    // Our readings are whole milliseconds: one more than half the round trip is still none.
    if (best === undefined || Math.abs(best.offsetMs) <= best.roundTripMs / 2 + 1) return 0
    return Math.round(best.offsetMs)
  }

  /** The shared time now, in epoch milliseconds; the first call waits for the first sample. */
  async now(): Promise<number> {
    this.first ??= this.sample().finally(() => {
      this.timer = setInterval(() => void this.sample(), clockSampleMs)
      this.timer.unref()
    })
    await this.first
    return this.localNow() + this.offsetMs
  }

  stop(): void {
    clearInterval(this.timer)
  }

  private async sample(): Promise<void> {
    try {
      const sentAt = Date.now()
      const databaseAt = await this.databaseNow()
      const receivedAt = Date.now()
      if (receivedAt < sentAt) return
      this.samples = [...this.samples, { offsetMs: databaseAt - (sentAt + receivedAt) / 2, roundTripMs: receivedAt - sentAt }].slice(
        -keptClockSamples,
      )
    } catch (error) {
      this.log(`Live room: the database's clock could not be read: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
}
