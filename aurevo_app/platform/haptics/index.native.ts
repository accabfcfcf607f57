import { AndroidHaptics, impactAsync, ImpactFeedbackStyle, performAndroidHapticsAsync } from 'expo-haptics'
import { Platform } from 'react-native'

import type { Haptics } from './types'

export const haptics = {
  lightImpact: () => impactAsync(ImpactFeedbackStyle.Light),
  // Android: impactAsync drives the vibrator directly, which the touch-feedback setting does not stop; a view's
  // haptic feedback does honour it. iOS: the Taptic Engine stays silent when the system's haptics are off.
  phaseTick: () =>
    Platform.OS === 'android' ? performAndroidHapticsAsync(AndroidHaptics.Clock_Tick) : impactAsync(ImpactFeedbackStyle.Light),
} satisfies Haptics
