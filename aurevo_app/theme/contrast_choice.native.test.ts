/* eslint-disable @typescript-eslint/no-require-imports -- each test loads a fresh copy over its fakes */
import { AccessibilityInfo, Platform } from 'react-native'

import { installExpoModules } from '../platform/test_support/expo_modules'

type Unit = typeof import('./contrast_choice.native')

// The phone's increased-contrast setting: iOS's Increase Contrast, Android's high-contrast text.
const [ask, event]: ['isDarkerSystemColorsEnabled' | 'isHighTextContrastEnabled', string] =
  Platform.OS === 'ios'
    ? (['isDarkerSystemColorsEnabled', 'darkerSystemColorsChanged'] as const)
    : (['isHighTextContrastEnabled', 'highTextContrastChanged'] as const)

/** Loads the module over a secure store holding `stored`, with the phone's setting `isSystemOn`. */
function load(stored: Record<string, string>, isSystemOn: boolean) {
  jest.resetModules()
  const kept = new Map(Object.entries(stored))
  installExpoModules('expo-secure-store', {
    ExpoSecureStore: {
      getValueWithKeySync: ((key: string) => kept.get(key) ?? null) as never,
      setValueWithKeyAsync: (async (value: string, key: string) =>
        void kept.set(key, value)) as never,
    },
  })
  const info = require('react-native').AccessibilityInfo as typeof AccessibilityInfo
  jest.spyOn(info, ask).mockResolvedValue(isSystemOn)
  const listen = jest.spyOn(info, 'addEventListener')
  const { contrastChoice } = require('./contrast_choice.native') as Unit
  const calls = listen.mock.calls as unknown as [string, (isOn: boolean) => void][]
  const follow = calls.find(([name]) => name === event)?.[1]
  return { contrastChoice, kept, follow: follow! }
}

const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('high contrast on the phone', () => {
  it.each([
    [{}, false],
    [{ system_high_contrast: 'on' }, true],
    [{ high_contrast: 'on' }, true],
    [{ high_contrast: 'off', system_high_contrast: 'on' }, false],
    [{ high_contrast: 'garbage', system_high_contrast: 'on' }, true],
  ])('starts from what is stored: %p -> %p', (stored, expected) => {
    const { contrastChoice } = load(stored, expected)
    expect(contrastChoice.isHighContrast).toBe(expected)
  })

  it("follows the phone's setting, keeps it for the next start and tells only on a change", async () => {
    const { contrastChoice, kept, follow } = load({}, true)
    const heard = jest.fn()
    const unsubscribe = contrastChoice.subscribe(heard)
    await settle()
    // Asked afresh as the app starts.
    expect(contrastChoice.isHighContrast).toBe(true)
    expect(kept.get('system_high_contrast')).toBe('on')
    follow(true)
    expect(heard).toHaveBeenCalledTimes(1)
    follow(false)
    expect([contrastChoice.isHighContrast, heard.mock.calls.length]).toEqual([false, 2])
    unsubscribe()
    follow(true)
    expect(heard).toHaveBeenCalledTimes(2)
  })

  it("the person's choice is stored and wins over the phone's setting", async () => {
    const { contrastChoice, kept, follow } = load({ system_high_contrast: 'on' }, true)
    const heard = jest.fn()
    contrastChoice.subscribe(heard)
    await contrastChoice.setHighContrast(false)
    expect([
      contrastChoice.isHighContrast,
      kept.get('high_contrast'),
      heard.mock.calls.length,
    ]).toEqual([false, 'off', 1])
    follow(true)
    expect(contrastChoice.isHighContrast).toBe(false)
    expect(heard).toHaveBeenCalledTimes(1)
  })
})
