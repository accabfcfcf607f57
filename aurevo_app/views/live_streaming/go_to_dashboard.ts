import { customPageRoute, replaceStack } from '../../navigation/navigation'

/** The end of a live session: a new dashboard on its home tab, with nothing to go back to. */
export function goToDashboard(): void {
  replaceStack(customPageRoute('MainBottomBar', { index: 0 }))
}
