import type { LinkingOptions } from '@react-navigation/native'

import type { RootStackParamList } from './routes'

/** Phones open no addresses: their pages are reached by pushing only. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined

/** Nothing to follow on a phone. */
export function followBrowserHistory(): void {}
