import { makeAutoObservable } from 'mobx'

import { isNoUsableAnswer, logLine } from '../api'
import type { AppResume } from '../platform/app_resume/types'

/**
 * Where a screen's data stands:
 * - "loading": asked, nothing heard yet (the screen shows its loader);
 * - "ready": the backend answered (the screen shows what it holds);
 * - "unreachable": the last attempt got no usable answer (none at all, a 5xx, a malformed body);
 *   retries run (the screen shows the banner, over the data of an earlier answer or with no data
 *   at all).
 */
export type FetchPhase = 'loading' | 'ready' | 'unreachable'

/** Waits between retries while the backend cannot be reached: 2 s, then doubling up to the cap. */
export const FIRST_RETRY_MS = 2000
export const MAX_RETRY_MS = 8000

export type FetchStateOptions = {
  /** The moments to try again at once (app or window back in front, network back). */
  resume?: AppResume
  /** After an answer, fetch again this often, silently (a screen that follows a live class). */
  refreshEveryMs?: number
  firstRetryMs?: number
  maxRetryMs?: number
}

/**
 * One screen's loading, failure and recovery. The screen gives it the load to run (which fills
 * a controller and throws when it fails); it runs one attempt at a time, and while the backend
 * cannot be reached it tries again with backoff and whenever the app comes back to the front,
 * until an answer comes. A 5xx or a malformed body is no answer either: nothing of it may show
 * as data. A refusal (a 4xx) is logged and counts as answered: trying again would not change it.
 */
export class FetchState {
  phase: FetchPhase = 'loading'
  /** Some attempt of the current load got an answer: what the screen holds is real. */
  hasAnswered = false
  /** An attempt is under way. */
  isFetching = false

  private load: () => Promise<void>
  private readonly options: FetchStateOptions
  private timer: ReturnType<typeof setTimeout> | undefined
  private failures = 0
  private generation = 0
  private stopResume: (() => void) | undefined
  private isDisposed = false
  private isPaused = false
  private isAskedAgain = false
  private key: string | undefined = undefined

  constructor(load: () => Promise<void>, options: FetchStateOptions = {}) {
    this.load = load
    this.options = options
    makeAutoObservable<
      FetchState,
      'load' | 'options' | 'timer' | 'failures' | 'generation' | 'stopResume' | 'isDisposed' | 'isPaused' | 'isAskedAgain'
    >(this, {
      load: false,
      options: false,
      timer: false,
      failures: false,
      generation: false,
      stopResume: false,
      isDisposed: false,
      isPaused: false,
      isAskedAgain: false,
    })
  }

  /** The load the next attempt runs (a screen hands in the one of its latest render). */
  setLoad(load: () => Promise<void>): void {
    this.load = load
  }

  /**
   * Starts on the first call; a later call with another key (another day, say) starts the
   * current load afresh as a new one.
   */
  begin(key: string): void {
    if (this.key === undefined) this.start()
    else if (key !== this.key) this.restart(this.load)
    this.key = key
  }

  /** The backend could not be reached and nothing real is on screen: show no numbers, no list. */
  get isEmptyOutage(): boolean {
    return this.phase === 'unreachable' && !this.hasAnswered
  }

  /** Runs the first attempt. */
  start(): void {
    void this.attempt()
  }

  /**
   * Replaces the load (another day, say): what the screen held belongs to the old one, so the
   * screen waits for the new one's answer, and a late answer of the old one is ignored.
   */
  restart(load: () => Promise<void>): void {
    this.load = load
    this.generation++
    this.clearTimer()
    this.failures = 0
    this.phase = 'loading'
    this.hasAnswered = false
    this.isFetching = false
    this.isAskedAgain = false
    void this.attempt()
  }

  /**
   * A screen covered by another one stops asking (its answers would disturb the page on top);
   * shown again, it asks at once when it follows its data or had no answer.
   */
  setPaused(isPaused: boolean): void {
    if (isPaused === this.isPaused) return
    this.isPaused = isPaused
    if (isPaused) this.clearTimer()
    else if (this.phase === 'unreachable' || this.options.refreshEveryMs !== undefined) this.retryNow()
  }

  /** "Try again", or the app came back: an attempt now, unless one is under way. */
  retryNow(): void {
    if (this.isFetching || this.isDisposed || this.isPaused) return
    this.clearTimer()
    void this.attempt()
  }

  /**
   * Something the screen shows has changed (a push told of it): an attempt now, or, when one is
   * under way, one more as soon as it ends, since that one may have been sent too early to see it.
   */
  refreshNow(): void {
    if (this.isDisposed || this.isPaused) return
    if (this.isFetching) this.isAskedAgain = true
    else this.retryNow()
  }

  /**
   * Something the screen sent (a reservation, say) got no answer: the backend is out of reach, so
   * the banner shows over what the screen holds, and attempts run as after a failed one.
   */
  noteUnreachable(): void {
    if (this.isDisposed || this.isFetching) return
    this.settle('unreachable')
  }

  dispose(): void {
    this.isDisposed = true
    this.generation++
    this.clearTimer()
    this.stopResume?.()
    this.stopResume = undefined
  }

  private async attempt(): Promise<void> {
    if (this.isDisposed) return
    const generation = this.generation
    this.isFetching = true
    let outcome: 'answered' | 'unreachable'
    try {
      await this.load()
      outcome = 'answered'
    } catch (error) {
      outcome = isNoUsableAnswer(error) ? 'unreachable' : 'answered'
      logLine(`Fetch failed: ${error instanceof Error ? error.message : String(error)}`)
    }
    if (generation !== this.generation) return
    this.settle(outcome)
    if (this.isAskedAgain) {
      this.isAskedAgain = false
      this.retryNow()
    }
  }

  private settle(outcome: 'answered' | 'unreachable'): void {
    this.isFetching = false
    if (outcome === 'answered') {
      this.failures = 0
      this.phase = 'ready'
      this.hasAnswered = true
      const every = this.options.refreshEveryMs
      // The return to the front matters while retrying, or to a screen that follows its data.
      this.listenForResume(every !== undefined)
      if (every !== undefined) this.schedule(every)
      return
    }
    this.listenForResume(true)
    this.phase = 'unreachable'
    const first = this.options.firstRetryMs ?? FIRST_RETRY_MS
    const cap = this.options.maxRetryMs ?? MAX_RETRY_MS
    this.schedule(Math.min(first * 2 ** this.failures, cap))
    this.failures++
  }

  private listenForResume(isOn: boolean): void {
    if (isOn) this.stopResume ??= this.options.resume?.onResume(() => this.retryNow())
    else {
      this.stopResume?.()
      this.stopResume = undefined
    }
  }

  private schedule(ms: number): void {
    this.clearTimer()
    if (this.isPaused) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.attempt()
    }, ms)
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }
}
