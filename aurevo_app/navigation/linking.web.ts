import type { LinkingOptions } from '@react-navigation/native'

import { pathFromState, stateFromPath } from './addresses'
import type { RootStackParamList } from './routes'

export { followBrowserHistory } from './stack_reset.web'

/**
 * The navigator's linking with the app's own address table: every pushed page becomes one
 * browser history entry with its address, and an address opened or reloaded rebuilds its stack.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path) =>
    stateFromPath(path) as ReturnType<
      NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>
    >,
  getPathFromState: (state) => pathFromState(state as Parameters<typeof pathFromState>[0]),
}
