import { StackActions } from '@react-navigation/native'

import { navigationRef } from './navigation_ref'
import type { PageName, RootStackParamList, Transition } from './routes'
import { resetStack } from './stack_reset'

export { navigationRef }

type ParamsOf<Name extends PageName> = Omit<NonNullable<RootStackParamList[Name]>, 'transition'>

/** A page to show: its name, parameters and the transition it arrives with. */
export type PageRoute<Name extends PageName = PageName> = {
  name: Name
  params: RootStackParamList[Name]
}

/** A page that arrives with the platform's standard transition. */
export function pageRoute<Name extends PageName>(
  name: Name,
  ...params: keyof ParamsOf<Name> extends never ? [] : [ParamsOf<Name>]
): PageRoute<Name> {
  return route(name, 'default', params[0])
}

/** A page that slides in from the left over 300 ms; leaving, it slides back out. */
export function customPageRoute<Name extends PageName>(
  name: Name,
  ...params: keyof ParamsOf<Name> extends never ? [] : [ParamsOf<Name>]
): PageRoute<Name> {
  return route(name, 'slide', params[0])
}

function route<Name extends PageName>(
  name: Name,
  transition: Transition,
  params: object | undefined,
): PageRoute<Name> {
  return { name, params: { ...params, transition } as RootStackParamList[Name] }
}

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action()
  else console.log('Navigation requested before the navigator was ready')
}

/** Pushes a page on top of the stack. */
export function push(page: PageRoute): void {
  whenReady(() => navigationRef.dispatch(StackActions.push(page.name, page.params)))
}

/** Shows the page as the only page of the stack: back cannot return to what was there. */
export function replaceStack(page: PageRoute): void {
  whenReady(() => resetStack(page))
}

export function pop(): void {
  whenReady(() => {
    if (navigationRef.canGoBack()) navigationRef.goBack()
  })
}
