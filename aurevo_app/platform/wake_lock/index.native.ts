import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake'

import type { WakeLock } from './types'

// One tag for the app: enabling twice and disabling once must leave the screen free to sleep.
const TAG = 'aurevo-live'

export const wakeLock = {
  enable: () => activateKeepAwakeAsync(TAG),
  disable: () => deactivateKeepAwake(TAG),
} satisfies WakeLock
