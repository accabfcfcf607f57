import { BackHandler } from 'react-native'

import type { AppExit } from './types'

// Android finishes the main activity; iOS apps may not close themselves, so nothing happens there.
export const appExit = { exitApp: () => BackHandler.exitApp() } satisfies AppExit
