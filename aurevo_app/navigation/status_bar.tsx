import { StatusBar } from 'expo-status-bar'

import type { PageName } from './routes'

/** The pages drawn on black: the live video fills them. */
const DARK_PAGES: ReadonlySet<PageName> = new Set(['LiveStreamPage', 'PlaybackPage'])

/** Dark icons on the app's white and yellow pages, light ones over the live video. */
export function statusBarStyleFor(page: PageName | undefined): 'light' | 'dark' {
  return page !== undefined && DARK_PAGES.has(page) ? 'light' : 'dark'
}

/** The status bar of the page on top; the app is light on every device. */
export function PageStatusBar({ page }: { page: PageName | undefined }) {
  return <StatusBar style={statusBarStyleFor(page)} />
}
