import { AppState, type AppStateStatus } from 'react-native'

import type { AppResume } from './types'

type AppStateSource = {
  readonly currentState: AppStateStatus | null
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void }
}

/**
 * The app coming back to the front (AppState "active" after "background" or "inactive"). A
 * network that returns while the app is in front is noticed by the screen's next retry.
 */
export function createNativeAppResume(appState: AppStateSource = AppState): AppResume {
  return {
    onResume(listener) {
      let last = appState.currentState
      const subscription = appState.addEventListener('change', (state) => {
        if (state === 'active' && last !== 'active') listener()
        last = state
      })
      return () => subscription.remove()
    },
  }
}

export const appResume: AppResume = createNativeAppResume()
