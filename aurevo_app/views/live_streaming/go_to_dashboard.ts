import { customPageRoute, navigationRef, replaceStack } from '../../navigation/navigation'

/** The end of a live session: a new dashboard on its home tab, with nothing to go back to. */
export function goToDashboard(): void {
  replaceStack(customPageRoute('MainBottomBar', { index: 0 }))
}

/** Leaving the broadcast before it started: back to the page below, or a dashboard when the page was opened on its own. */
export function leaveBroadcast(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack()
  else goToDashboard()
}
