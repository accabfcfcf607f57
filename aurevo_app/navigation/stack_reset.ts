import { CommonActions } from '@react-navigation/native'

import { navigationRef } from './navigation_ref'
import type { PageName } from './routes'

type StackPage = { name: PageName; params?: object }

let pendingDestination: StackPage | undefined

/**
 * A page asked for before it could be shown (an address opened while starting or signed out):
 * it opens over the next dashboard that replaces the stack.
 */
export function rememberDestination(page: StackPage): void {
  pendingDestination = page
}

/** Makes the page the only page of the stack. Phones keep no history beyond the stack itself. */
export function resetStack(page: StackPage): void {
  const routes = [{ name: page.name, params: page.params }]
  if (page.name === 'MainBottomBar' && pendingDestination !== undefined) {
    routes.push({ name: pendingDestination.name, params: pendingDestination.params })
    pendingDestination = undefined
  }
  navigationRef.dispatch(CommonActions.reset({ index: routes.length - 1, routes }))
}
