import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics'

import type { Haptics } from './types'

export const haptics = {
  lightImpact: () => impactAsync(ImpactFeedbackStyle.Light),
} satisfies Haptics
