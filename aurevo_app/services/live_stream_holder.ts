import type { MuxLiveData } from '../models/mux_live_data'

export type HeldStream = {
  readonly live: MuxLiveData
  isSessionCounted: boolean
  /** When the class first went live on this stream (the broadcast's steady clock), so a restart keeps its time. */
  liveSinceMs?: number
  /** Whether the "2 minutes left" cue has shown for the class. */
  isEndingCueShown: boolean
}

/**
 * The live stream each class got from "createLiveStream" in this run of the app. Members play
 * a class by the playback id stored with it, so a broadcast that restarts (Start pressed again,
 * the screen opened again after the connection dropped) publishes to the same stream instead of
 * asking for a new one; the stream is let go when the guide ends the class.
 */
export class LiveStreamHolder {
  private readonly byClass = new Map<string, HeldStream>()

  get(classId: string): HeldStream | undefined {
    return this.byClass.get(classId)
  }

  hold(classId: string, live: MuxLiveData): HeldStream {
    const held: HeldStream = { live, isSessionCounted: false, isEndingCueShown: false }
    this.byClass.set(classId, held)
    return held
  }

  release(classId: string): void {
    this.byClass.delete(classId)
  }
}

export const liveStreamHolder = new LiveStreamHolder()
