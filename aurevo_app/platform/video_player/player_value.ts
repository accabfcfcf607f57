import type { VideoPlayerValue } from './types'

export class PlayerValueHolder {
  private current: VideoPlayerValue = {
    isInitialized: false,
    errorDescription: undefined,
    isStalled: false,
    hasEnded: false,
    isRefused: false,
    size: { width: 0, height: 0 },
  }
  private readonly listeners = new Set<() => void>()

  get value(): VideoPlayerValue {
    return this.current
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  update(change: Partial<VideoPlayerValue>): void {
    this.current = { ...this.current, ...change }
    for (const listener of [...this.listeners]) listener()
  }

  clearListeners(): void {
    this.listeners.clear()
  }
}
