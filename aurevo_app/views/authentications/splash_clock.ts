export const SPLASH_DELAY_MS = 2000

let shownAt: number | undefined

/**
 * Notes that the splash is on screen before its page exists: the browser draws it while the
 * navigator and the pages are still being fetched. Only the first note counts.
 */
export function markSplashShown(now: number = Date.now()): void {
  shownAt ??= now
}

/**
 * How long the splash page waits before routing: two seconds, less the time the splash was
 * already on screen when the page took its place. The earlier showing is handed over once;
 * a splash page created later waits the whole two seconds.
 */
export function takeSplashDelay(now: number = Date.now()): number {
  const since = shownAt
  shownAt = undefined
  return since === undefined ? SPLASH_DELAY_MS : Math.max(0, SPLASH_DELAY_MS - (now - since))
}
