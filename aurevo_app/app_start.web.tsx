import { useState } from 'react'
import { StyleSheet, View } from 'react-native'

import type * as appRoot from './app_root'
import { stateFromPath } from './navigation/addresses'
import { markSplashShown } from './views/authentications/splash_clock'
import { SplashView } from './views/authentications/splash_view'

export type AppRoot = typeof appRoot

/**
 * In the browser the first download carries only the splash: the navigator and every page come
 * in one further piece, fetched while the splash shows.
 */
export function loadAppRoot(): Promise<AppRoot> {
  return import('./app_root')
}

const isSplashAddress = () => {
  const { routes, index } = stateFromPath(window.location.pathname)
  return routes[index]?.name === 'SplashScreen'
}

/**
 * Shown until the services are up and the rest of the app is in. At the splash's address that is
 * the splash itself, whose two seconds start now; elsewhere the page's own splash stays beneath.
 */
export function StartingScreen() {
  const [isSplash] = useState(() => {
    const shown = isSplashAddress()
    if (shown) markSplashShown()
    return shown
  })
  return isSplash ? <SplashView /> : <View style={styles.starting} />
}

const styles = StyleSheet.create({ starting: { flex: 1, backgroundColor: 'transparent' } })
