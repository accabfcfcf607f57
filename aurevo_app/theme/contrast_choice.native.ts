// High contrast on phones: the person's choice on this device ("High contrast" in the account
// settings), else the phone's increased-contrast setting (Android's high-contrast text, iOS's
// Increase Contrast). The first frame is drawn from what can be read at once: the stored choice
// and the phone's setting as last seen. The phone's setting is then asked afresh and followed
// while the app runs; every change redraws the mounted screens (see usePalette) and the phone's
// setting is kept for the next start.
import { AccessibilityInfo, Platform } from 'react-native'

import { secretStore } from '../platform/secret_store'
import type { ContrastChoice } from './contrast_types'

const KEY = 'high_contrast'
const SYSTEM_KEY = 'system_high_contrast'

function read(key: string): 'on' | 'off' | null {
  const value = secretStore.getItemNow(key)
  return value === 'on' || value === 'off' ? value : null
}

let choice = read(KEY)
let isSystemOn = read(SYSTEM_KEY) === 'on'
const listeners = new Set<() => void>()

export function isHighContrast(): boolean {
  return choice === null ? isSystemOn : choice === 'on'
}

function change(update: () => void) {
  const before = isHighContrast()
  update()
  if (isHighContrast() !== before) for (const listener of [...listeners]) listener()
}

function seeSystem(isOn: boolean) {
  change(() => {
    isSystemOn = isOn
  })
  secretStore.setItem(SYSTEM_KEY, isOn ? 'on' : 'off').catch(() => undefined)
}

const isIos = Platform.OS === 'ios'
;(isIos
  ? AccessibilityInfo.isDarkerSystemColorsEnabled()
  : AccessibilityInfo.isHighTextContrastEnabled()
).then(seeSystem, () => undefined)
AccessibilityInfo.addEventListener(
  isIos ? 'darkerSystemColorsChanged' : 'highTextContrastChanged',
  seeSystem,
)

export const contrastChoice: ContrastChoice = {
  get isHighContrast() {
    return isHighContrast()
  },
  subscribe(listener) {
    listeners.add(listener)
    return () => void listeners.delete(listener)
  },
  async setHighContrast(isOn) {
    const value = isOn ? 'on' : 'off'
    change(() => {
      choice = value
    })
    await secretStore.setItem(KEY, value)
  },
}
