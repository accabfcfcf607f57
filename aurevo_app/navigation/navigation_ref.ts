import { createNavigationContainerRef } from '@react-navigation/native'

import type { RootStackParamList } from './routes'

/** Reaches the navigator from outside any screen (controllers, start-up). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>()
