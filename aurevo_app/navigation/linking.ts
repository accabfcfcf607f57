import type { LinkingOptions } from '@react-navigation/native'
import { Linking } from 'react-native'

import { settings } from '../config/settings'
import { Preferences } from '../preferences/shared_prefs'
import { navigationRef, push, replaceStack } from './navigation'
import { openLink, type LinkNavigation } from './phone_links'
import type { RootStackParamList } from './routes'
import { rememberDestination } from './stack_reset'

const navigation: LinkNavigation = {
  currentPage: () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined),
  push,
  replaceStack,
  rememberDestination,
}

function follow(url: string | null): void {
  if (url === null) return
  const host = settings().appLinkHost
  openLink(url, host, () => Preferences.getToken(), navigation).catch((error: unknown) =>
    console.log(`Address not opened: ${String(error)}`),
  )
}

/**
 * Class addresses (`aurevo://class/<id>`, and `https://<host>/class/<id>` where the build names
 * its web host) open the class in the app. The app opens them itself, through sign-in when
 * nobody is signed in: the navigator is never handed a stack built from an address, so the
 * splash screen's routing and sign-in stay in front of every page.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['aurevo://'],
  async getInitialURL() {
    follow(await Linking.getInitialURL())
    return null
  },
  subscribe() {
    const subscription = Linking.addEventListener('url', ({ url }) => follow(url))
    return () => subscription.remove()
  },
}

/** Nothing to follow on a phone. */
export function followBrowserHistory(): void {}
