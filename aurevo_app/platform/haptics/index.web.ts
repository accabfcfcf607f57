import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics'

import type { Haptics } from './types'

// expo-haptics' browser part vibrates where the Vibration API exists and does nothing elsewhere.
export const haptics = {
  lightImpact: () => impactAsync(ImpactFeedbackStyle.Light),
  // The breathing pace ticks on phones only: a browser's vibration is no light haptic.
  phaseTick: async () => {},
} satisfies Haptics
