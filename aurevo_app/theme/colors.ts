// The app's palette. Screens use these names, never colour literals.
export const colors = {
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
  /** Dims the page behind a dialog. */
  scrim: 'rgba(0, 0, 0, 0.4)',
  /** Hearts sent in a live class. */
  heart: '#FF6B8B',
  /** Behind text laid over a video: dark enough to read, light enough to see through. */
  veil: 'rgba(13, 13, 18, 0.6)',
} as const

export type ColorName = keyof typeof colors
