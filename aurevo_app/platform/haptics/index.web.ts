import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics'

import type { Haptics } from './types'

// expo-haptics' browser part vibrates where the Vibration API exists and does nothing elsewhere.
export const haptics = {
  lightImpact: () => impactAsync(ImpactFeedbackStyle.Light),
} satisfies Haptics
