// High contrast in the browser: the person's choice on this device ("High contrast" in the
// account settings), else the browser's `prefers-contrast: more`. Both are read before the
// first style is made, so the whole app draws in one palette; a change reloads the page, which
// brings the person back to the same address.
import type { ContrastChoice } from './contrast_types'

const KEY = 'high_contrast'
const MORE = '(prefers-contrast: more)'

function stored(): 'on' | 'off' | null {
  try {
    const value = window.localStorage.getItem(KEY)
    return value === 'on' || value === 'off' ? value : null
  } catch {
    return null
  }
}

const systemAsksMore = () =>
  typeof window.matchMedia === 'function' && window.matchMedia(MORE).matches

export function isHighContrast(): boolean {
  const choice = stored()
  return choice === null ? systemAsksMore() : choice === 'on'
}

const atStart = isHighContrast()
if (typeof document !== 'undefined')
  document.documentElement.dataset.contrast = atStart ? 'more' : 'default'

// Following the browser's setting while the page is open, unless the person chose here.
if (typeof window.matchMedia === 'function') {
  window.matchMedia(MORE).addEventListener?.('change', () => {
    if (stored() === null && systemAsksMore() !== atStart) window.location.reload()
  })
}

export const contrastChoice: ContrastChoice = {
  isHighContrast: atStart,
  // The page reloads on a change (above), so the palette never changes under a mounted screen.
  subscribe: () => () => undefined,
  async setHighContrast(isOn) {
    window.localStorage.setItem(KEY, isOn ? 'on' : 'off')
    if (isOn !== atStart) window.location.reload()
  },
}
