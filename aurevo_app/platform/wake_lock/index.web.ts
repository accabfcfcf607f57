import type { WakeLock } from './types'

type Sentinel = { released: boolean; release(): Promise<void> }
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> }
type VisibilityTarget = {
  readonly visibilityState: string
  addEventListener(type: 'visibilitychange', listener: () => void): void
  removeEventListener(type: 'visibilitychange', listener: () => void): void
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the tab is hidden, so while
 * the app wants it the lock is asked for again each time the tab becomes visible. Browsers
 * without the API, or that refuse it, simply let the screen sleep.
 */
export function createWebWakeLock(
  api: WakeLockApi | undefined = (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock,
  page: VisibilityTarget | undefined = globalThis.document,
): WakeLock {
  let sentinel: Sentinel | undefined
  let isWanted = false

  const acquire = async () => {
    if (!api || !isWanted || (sentinel && !sentinel.released)) return
    try {
      const next = await api.request('screen')
      if (isWanted) sentinel = next
      else await next.release()
    } catch {
      // Refused (hidden tab, battery saver, policy): the screen may sleep, nothing else breaks.
    }
  }
  const onVisibility = () => {
    if (page?.visibilityState === 'visible') void acquire()
  }

  return {
    async enable() {
      if (!isWanted) page?.addEventListener('visibilitychange', onVisibility)
      isWanted = true
      await acquire()
    },
    async disable() {
      if (isWanted) page?.removeEventListener('visibilitychange', onVisibility)
      isWanted = false
      const held = sentinel
      sentinel = undefined
      if (held && !held.released) await held.release()
    },
  }
}

export const wakeLock = createWebWakeLock() satisfies WakeLock
