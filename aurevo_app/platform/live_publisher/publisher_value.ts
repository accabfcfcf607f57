import type { PublisherValue } from './types'

/** The observable part every publisher shares: a value and the listeners told of each change. */
export class PublisherValueHolder {
  private current: PublisherValue = { isInitialized: false, isStreaming: false, previewAspectRatio: 0 }
  private readonly listeners = new Set<() => void>()

  get value(): PublisherValue {
    return this.current
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  update(change: Partial<PublisherValue>): void {
    this.current = { ...this.current, ...change }
    for (const listener of [...this.listeners]) listener()
  }

  clearListeners(): void {
    this.listeners.clear()
  }
}
