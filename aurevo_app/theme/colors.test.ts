import { defaultPalette, highContrastPalette, type ColorName } from './colors'

/** WCAG 2 contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const n = parseInt(hex.slice(1), 16)
    const [r, g, bl] = [n >> 16, (n >> 8) & 255, n & 255].map((c) => {
      const v = c / 255
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (high + 0.05) / (low + 0.05)
}

// Every pair of text and background the screens draw with, and whether the text is large.
const textPairs: [ColorName, ColorName, 'normal' | 'large'][] = [
  ['white', 'accentOrange', 'normal'], // filled buttons
  ['accentOrange', 'white', 'normal'], // links, counts, outlined buttons
  ['accentOrange', 'brandYellow', 'large'], // intro headlines, 36 bold
  ['grey', 'white', 'normal'], // secondary text
  ['grey', 'brandYellow', 'normal'],
  ['white', 'grey', 'normal'], // a button not yet usable
  ['white', 'errorRed', 'normal'], // error snack bar
  ['white', 'red', 'normal'], // delete
  ['nearBlack', 'successGreen', 'normal'], // success snack bar
  ['nearBlack', 'brandYellow', 'normal'],
  ['black', 'brandYellow', 'normal'],
]

describe('palettes', () => {
  it.each(textPairs)(
    'high contrast: %s text on %s meets WCAG AA (%s text)',
    (text, background, size) => {
      expect(
        contrast(highContrastPalette[text], highContrastPalette[background]),
      ).toBeGreaterThanOrEqual(size === 'large' ? 3 : 4.5)
    },
  )

  it('the default palette keeps the brand colours, which is why high contrast exists', () => {
    expect(defaultPalette.brandYellow).toBe('#FCDD4C')
    expect(defaultPalette.accentOrange).toBe('#FC814C')
    expect(contrast(defaultPalette.white, defaultPalette.accentOrange)).toBeLessThan(4.5)
  })
})
