// The browser's high contrast: the choice stored on this device wins over the browser's setting.
type Choice = typeof import('./contrast_choice.web')

function load(stored: string | null, asksMore: boolean): Choice {
  window.localStorage.clear()
  if (stored !== null) window.localStorage.setItem('high_contrast', stored)
  window.matchMedia = ((query: string) => ({
    matches: query === '(prefers-contrast: more)' && asksMore,
    addEventListener: () => {},
  })) as unknown as typeof window.matchMedia
  let unit: Choice | undefined
  jest.isolateModules(() => {
    unit = require('./contrast_choice.web') as Choice
  })
  return unit!
}

describe('high contrast in the browser', () => {
  it.each([
    [null, false, false],
    [null, true, true],
    ['on', false, true],
    ['off', true, false],
    ['garbage', true, true],
  ] as const)('stored %p, browser asks more %p: high contrast %p', (stored, asksMore, expected) => {
    const unit = load(stored, asksMore)
    expect(unit.isHighContrast()).toBe(expected)
    expect(unit.contrastChoice.isHighContrast).toBe(expected)
    expect(document.documentElement.dataset.contrast).toBe(expected ? 'more' : 'default')
  })

  it('stores the switch on the device', async () => {
    const unit = load(null, false)
    // The same palette as at start: nothing to reload.
    await unit.contrastChoice.setHighContrast(false)
    expect(window.localStorage.getItem('high_contrast')).toBe('off')
  })
})
