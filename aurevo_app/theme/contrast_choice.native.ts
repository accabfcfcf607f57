// High contrast on phones: the person's choice on this device ("High contrast" in the account
// settings), else the phone's increased-contrast setting (Android's high-contrast text, iOS's
// Increase Contrast). Styles are made once as the app starts, so the palette is decided from
// what can be read at once: the stored choice and the phone's setting as last seen. The phone's
// setting is then asked afresh and kept for the next start.
import * as SecureStore from 'expo-secure-store'
import { AccessibilityInfo, Platform } from 'react-native'

import type { ContrastChoice } from './contrast_types'

const KEY = 'high_contrast'
const SYSTEM_KEY = 'system_high_contrast'

function read(key: string): string | null {
  try {
    return SecureStore.getItem(key)
  } catch {
    return null
  }
}

export function isHighContrast(): boolean {
  const choice = read(KEY)
  if (choice === 'on' || choice === 'off') return choice === 'on'
  return read(SYSTEM_KEY) === 'on'
}

const atStart = isHighContrast()

const askSystem = () =>
  Platform.OS === 'ios' ? AccessibilityInfo.isDarkerSystemColorsEnabled() : AccessibilityInfo.isHighTextContrastEnabled()

askSystem().then(
  (isOn) => SecureStore.setItemAsync(SYSTEM_KEY, isOn ? 'on' : 'off'),
  () => undefined,
)

export const contrastChoice: ContrastChoice = {
  isHighContrast: atStart,
  async setHighContrast(isOn) {
    await SecureStore.setItemAsync(KEY, isOn ? 'on' : 'off')
    return { needsRestart: isOn !== atStart }
  },
}
