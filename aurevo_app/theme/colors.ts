import { useSyncExternalStore } from 'react'
import { StyleSheet } from 'react-native'

import { contrastChoice } from './contrast_choice'

// The app's palette. Screens use these names, never colour literals.
export const defaultPalette = {
  brandYellow: '#FCDD4C',
  accentOrange: '#FC814C',
  grey: '#818898',
  nearBlack: '#0D0D12',
  fieldBorderGrey: '#DFE1E7',
  errorRed: '#FF6B72',
  successGreen: '#66BB6A',
  materialGrey100: '#F5F5F5',
  white: '#FFFFFF',
  black: '#000000',
  red: '#F44336',
  /** Text that says a class is live, drawn on white (5.6:1). */
  liveRed: '#C62828',
  /** Dims the page behind a dialog. */
  scrim: 'rgba(0, 0, 0, 0.4)',
  /** Hearts sent in a live class. */
  heart: '#FF6B8B',
  /** Behind text laid over a video: dark enough to read, light enough to see through. */
  veil: 'rgba(13, 13, 18, 0.6)',
} as const

export type ColorName = keyof typeof defaultPalette
export type Palette = Readonly<Record<ColorName, string>>

/**
 * The palette when the person asks for more contrast: every text meets WCAG AA (4.5:1, large
 * text 3:1) on the backgrounds it is drawn on. The brand yellow stays: only dark text sits on it.
 */
export const highContrastPalette: Palette = {
  ...defaultPalette,
  // White on it 6.3:1, on the brand yellow 4.7:1.
  accentOrange: '#A34200',
  // On white 6.1:1, on the brand yellow 4.5:1.
  grey: '#5C6270',
  // Borders of fields and cards stand out from white (3:1 and more).
  fieldBorderGrey: '#80869A',
  // White on them 5.6:1.
  errorRed: '#C62828',
  red: '#C62828',
  scrim: 'rgba(0, 0, 0, 0.6)',
}

const paletteOf = (isHighContrast: boolean): Palette =>
  isHighContrast ? highContrastPalette : defaultPalette

/** The palette in use now; the screen calling it draws again when the contrast choice changes. */
export function usePalette(): Palette {
  const isHighContrast = useSyncExternalStore(
    contrastChoice.subscribe,
    () => contrastChoice.isHighContrast,
  )
  return paletteOf(isHighContrast)
}

/**
 * A style sheet drawn from the palette: `const useStyles = themedStyles((colors) => ({ ... }))`
 * at module level, `const styles = useStyles()` in the component. Each palette's sheet is made
 * once, on first use, and kept.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(
  make: (colors: Palette) => T,
): () => T {
  const sheets = new Map<Palette, T>()
  return function useThemedStyles() {
    const palette = usePalette()
    let sheet = sheets.get(palette)
    if (sheet === undefined) {
      sheet = StyleSheet.create(make(palette))
      sheets.set(palette, sheet)
    }
    return sheet
  }
}
