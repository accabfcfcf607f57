/** The page's language and direction: the app reads left to right in English. */
export function keepPageLeftToRight(): void {
  document.documentElement.lang = 'en-US'
  document.documentElement.dir = 'ltr'
}

/** The browser page paints a copy of the splash before any script runs; the app's own replaces it. */
export function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove()
}
