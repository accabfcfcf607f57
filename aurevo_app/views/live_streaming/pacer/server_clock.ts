/**
 * This device's estimate of the backend's clock. Each sample asks the backend for its time and notes when the
 * question left and the answer came in: the backend read its clock somewhere in between, so the estimate is off
 * by at most half that round trip. The sample with the shortest round trip of the recent ones is kept.
 */
export type ServerClockPorts = {
  /** The backend's epoch milliseconds; rejects without a usable answer. */
  fetchServerNow(): Promise<number>
  /** This device's epoch milliseconds. */
  localNow(): number
}

type Sample = { offsetMs: number; roundTripMs: number }

/** Samples taken at the start; then one more at each refresh. */
const firstSamples = 5
const keptSamples = 8

export class ServerClock {
  private samples: Sample[] = []

  constructor(private readonly ports: ServerClockPorts) {}

  /** How far the backend's clock is ahead of this device's, once a sample has come back. */
  get offsetMs(): number | undefined {
    let best: Sample | undefined
    for (const sample of this.samples) if (best === undefined || sample.roundTripMs < best.roundTripMs) best = sample
    return best?.offsetMs
  }

  /** The backend's time now, as well as this device can tell (its own clock until a sample came back). */
  now(): number {
    return this.ports.localNow() + (this.offsetMs ?? 0)
  }

  /** Takes samples one after another; resolves whether or not any came back. */
  async sync(count = this.samples.length === 0 ? firstSamples : 1): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      const sentAt = this.ports.localNow()
      let serverNow: number
      try {
        serverNow = await this.ports.fetchServerNow()
      } catch {
        continue
      }
      const receivedAt = this.ports.localNow()
      const roundTripMs = receivedAt - sentAt
      // A clock that went back meanwhile says nothing true.
      if (roundTripMs < 0 || !Number.isFinite(serverNow)) continue
      this.samples = [...this.samples, { offsetMs: serverNow - (sentAt + receivedAt) / 2, roundTripMs }].slice(-keptSamples)
    }
  }
}
