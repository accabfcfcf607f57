import { makeAutoObservable } from 'mobx'

import type { LiveRoom, LiveRoomConnection, PacerSnapshot, RoomRequest, RoomSnapshot } from '../../../platform/live_room/types'

/** What the room needs from the app around it. */
export type LiveRoomPorts = {
  room: LiveRoom
  /** The event stream's address and headers, with the current token. */
  request: () => Promise<RoomRequest>
  /** Sends one heart; resolves with the backend's status (429 for one too soon), rejects without an answer. */
  sendHeart: () => Promise<number>
  lightImpact: () => Promise<void>
  /** Monotonic milliseconds. */
  now: () => number
}

/** A heart on its way up the screen. */
export type FloatingHeart = { readonly id: number }

/** Hearts of others shown at once at most; more in one window only move the total. */
const maxFloatingPerUpdate = 5
const heartIntervalMs = 1000
const summaryMs = 4000
const maxEarlyTries = 5
const earlyRetryMs = 2000

/** A live class's room as one device sees it: the counts, the guide's list, hearts floating up. */
export class LiveRoomState {
  present: number | undefined = undefined
  hearts = 0
  members: readonly string[] = []
  joined = 0
  isReconnecting = false
  isEnded = false
  floating: FloatingHeart[] = []
  isListOpen = false
  isSummaryShown = false
  /** The guide's breathing pace, as the room last told it. */
  pacer: PacerSnapshot | undefined = undefined

  private connection: LiveRoomConnection | undefined
  private lastHeartAt = -Infinity
  /** Own hearts sent that no update has counted yet: they float at the tap, not again with the update. */
  private ownUncounted = 0
  private nextHeartId = 1
  private hasState = false
  private summaryTimer: ReturnType<typeof setTimeout> | undefined
  private onSummaryDone: (() => void) | undefined
  private earlyTries = 0
  private earlyRetry: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly ports: LiveRoomPorts) {
    makeAutoObservable<LiveRoomState, 'ports' | 'connection' | 'summaryTimer' | 'earlyRetry'>(this, {
      ports: false,
      connection: false,
      summaryTimer: false,
      earlyRetry: false,
    })
  }

  /** How many hearts have floated up on this device so far. */
  get floatedCount(): number {
    return this.nextHeartId - 1
  }

  start(): void {
    if (this.connection !== undefined) return
    this.connection = this.ports.room.open(this.ports.request, {
      onState: (state) => this.received(state),
      onPacer: (pacer) => this.setPacer(pacer),
      onEnded: (state) => this.ended(state),
      onRefused: () => this.setReconnecting(false),
      onReconnecting: (value) => this.setReconnecting(value),
    })
  }

  stop(): void {
    this.connection?.close()
    this.connection = undefined
    clearTimeout(this.earlyRetry)
  }

  /** The guide ended the class: the summary shows for a moment (or until dismissed), then `then` runs. */
  finish(then: () => void): void {
    if (this.onSummaryDone !== undefined) return
    this.onSummaryDone = then
    this.isSummaryShown = true
    this.summaryTimer = setTimeout(() => this.dismissSummary(), summaryMs)
  }

  dismissSummary(): void {
    clearTimeout(this.summaryTimer)
    const then = this.onSummaryDone
    if (!this.isSummaryShown || then === undefined) return
    this.isSummaryShown = false
    this.stop()
    then()
  }

  /** A tap on the heart: one a second goes out, taps in between are absorbed here. */
  tapHeart(): void {
    const now = this.ports.now()
    if (this.isEnded || now - this.lastHeartAt < heartIntervalMs) return
    this.lastHeartAt = now
    this.ownUncounted += 1
    this.float(1)
    void this.ports.lightImpact().catch(() => {})
    void this.ports
      .sendHeart()
      .then((status) => {
        if (status !== 200) this.forgetOwnHeart()
      })
      .catch(() => this.forgetOwnHeart())
  }

  /** The heart left the screen. */
  landed(id: number): void {
    this.floating = this.floating.filter((heart) => heart.id !== id)
  }

  openList(): void {
    this.isListOpen = true
  }

  closeList(): void {
    this.isListOpen = false
  }

  private forgetOwnHeart(): void {
    if (this.ownUncounted > 0) this.ownUncounted -= 1
  }

  private received(state: RoomSnapshot): void {
    const added = state.hearts - this.hearts
    // The first update after (re)connecting brings the total so far: nothing floats for it.
    if (this.hasState && added > 0) {
      const own = Math.min(added, this.ownUncounted)
      this.ownUncounted -= own
      this.float(Math.min(added - own, maxFloatingPerUpdate))
    }
    this.hasState = true
    this.apply(state)
  }

  private ended(state: RoomSnapshot | undefined): void {
    this.connection = undefined
    // The guide's screen may ask before the backend has marked the class live: it asks again shortly.
    if (state === undefined && !this.hasState && this.earlyTries < maxEarlyTries) {
      this.earlyTries += 1
      this.earlyRetry = setTimeout(() => this.start(), earlyRetryMs)
      return
    }
    if (state !== undefined) this.apply(state)
    this.isEnded = true
    this.isReconnecting = false
  }

  private apply(state: RoomSnapshot): void {
    this.present = state.present
    this.hearts = Math.max(this.hearts, state.hearts)
    if (state.members !== undefined) this.members = state.members
    if (state.joined !== undefined) this.joined = state.joined
    this.isReconnecting = false
  }

  private float(count: number): void {
    for (let i = 0; i < count; i += 1) this.floating.push({ id: this.nextHeartId++ })
  }

  private setPacer(pacer: PacerSnapshot): void {
    this.pacer = pacer
  }

  private setReconnecting(value: boolean): void {
    this.isReconnecting = value
  }
}
