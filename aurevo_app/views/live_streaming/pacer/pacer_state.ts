import { makeAutoObservable } from 'mobx'

import type { PacerSnapshot } from '../../../platform/live_room/types'
import { patternNamed, phaseAt, scaleAt, type PacerPattern, type PhaseKind } from './patterns'

/** Whether the member hid the pacer, kept on this device. */
export type PacerHiddenStore = { load(): Promise<boolean>; save(isHidden: boolean): Promise<void> }

export type PacerPorts = {
  /**
   * The instant the pace is placed against: the backend's clock now (live), or the moment of the class the
   * recording is showing (replay).
   */
  now(): number
  /** A light tick at each change of phase; absent where there are no haptics. */
  phaseTick?: () => Promise<void>
  hidden: PacerHiddenStore
}

/** What the circle shows at this moment. */
export type PacerView = {
  readonly kind: PhaseKind
  readonly secondsLeft: number
  /** Tells one phase from the next (a box has two holds). */
  readonly key: string
  /** The circle's size now and at the end of the phase, and how long until then. */
  readonly scale: number
  readonly targetScale: number
  readonly msLeft: number
}

/** The screen is looked at again at least this often: a replay may be moved to another moment. */
const maxTickMs = 250
/** Ticks land just after the moment the display changes, not just before it. */
const tickLateMs = 4

/**
 * The breathing pace as one device shows it. Live, the latest change the room sent holds from its start; over a
 * recording, the change in force at the recording's moment. Each tick places the device in the cycle from the
 * change's start, so every device shows the same phase whenever it joined.
 */
export class PacerState {
  changes: readonly PacerSnapshot[] = []
  view: PacerView | undefined = undefined
  isHidden = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private isRunning = false

  constructor(
    private readonly ports: PacerPorts,
    private readonly mode: 'live' | 'replay' = 'live',
  ) {
    makeAutoObservable<PacerState, 'ports' | 'timer' | 'isRunning' | 'mode'>(this, { ports: false, timer: false, isRunning: false, mode: false })
  }

  get isShown(): boolean {
    return this.view !== undefined && !this.isHidden
  }

  /** The room told of a change of pace ("off" included). */
  setChange(change: PacerSnapshot): void {
    this.changes = [change]
    this.tick()
  }

  /** The class's whole timeline, for a recording. */
  setTimeline(changes: readonly PacerSnapshot[]): void {
    this.changes = [...changes].sort((a, b) => a.startedAt - b.startedAt)
    this.tick()
  }

  start(): void {
    if (this.isRunning) return
    this.isRunning = true
    void this.ports.hidden.load().then(
      (isHidden) => this.setHidden(isHidden),
      () => {},
    )
    this.tick()
  }

  stop(): void {
    this.isRunning = false
    clearTimeout(this.timer)
    this.timer = undefined
  }

  hide(): void {
    this.setHidden(true)
    void this.ports.hidden.save(true).catch(() => {})
  }

  show(): void {
    this.setHidden(false)
    void this.ports.hidden.save(false).catch(() => {})
  }

  private setHidden(isHidden: boolean): void {
    this.isHidden = isHidden
  }

  private current(now: number): { pattern: PacerPattern; startedAt: number } | undefined {
    let change: PacerSnapshot | undefined
    for (const candidate of this.changes) if (this.mode === 'live' || candidate.startedAt <= now) change = candidate
    const pattern = change === undefined ? undefined : patternNamed(change.pattern)
    return pattern === undefined || change === undefined ? undefined : { pattern, startedAt: change.startedAt }
  }

  /** Works out the phase now, and looks again when the display next changes. */
  tick(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    if (!this.isRunning) return
    const now = this.ports.now()
    const current = this.current(now)
    if (current === undefined) {
      this.view = undefined
    } else {
      // Live, a change this device's estimate places a moment ahead starts with its first phase.
      const at = phaseAt(current.pattern, Math.max(0, now - current.startedAt))
      const key = `${current.startedAt} ${at.cycle} ${at.index}`
      const before = this.view
      if (before !== undefined && before.key !== key && !this.isHidden) void this.ports.phaseTick?.().catch(() => {})
      if (before?.key !== key || before.secondsLeft !== at.secondsLeft) {
        const end = phaseAt(current.pattern, Math.max(0, now - current.startedAt) + at.msLeft - 1)
        this.view = {
          kind: at.kind,
          secondsLeft: at.secondsLeft,
          key,
          scale: scaleAt(current.pattern, at),
          targetScale: scaleAt(current.pattern, { ...end, progress: 1 }),
          msLeft: at.msLeft,
        }
      }
      const toNextSecond = at.msLeft - (at.secondsLeft - 1) * 1000
      this.timer = setTimeout(() => this.tick(), Math.min(maxTickMs, toNextSecond + tickLateMs))
      return
    }
    // Without a pace only a recording's moment can bring one; live, the room's next change does.
    if (this.mode === 'replay') this.timer = setTimeout(() => this.tick(), maxTickMs)
  }
}
