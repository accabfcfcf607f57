/**
 * The page declares the faces itself (@font-face rules of the web build), so the browser fetches
 * each one only when a text on screen uses it and draws a fallback face meanwhile: nothing to
 * wait for here.
 */
export function useAppFonts(): [isReady: boolean, error: Error | null] {
  return [true, null]
}
