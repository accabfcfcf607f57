import { CommonActions } from '@react-navigation/native'

import { navigationRef } from './navigation_ref'
import type { PageName } from './routes'

/** Makes the page the only page of the stack. Phones keep no history beyond the stack itself. */
export function resetStack(page: { name: PageName; params?: object }): void {
  navigationRef.dispatch(
    CommonActions.reset({ index: 0, routes: [{ name: page.name, params: page.params }] }),
  )
}
