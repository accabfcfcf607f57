import { useState } from 'react'
import { StyleSheet, View } from 'react-native'

import type * as appRoot from './app_root'
import { stateFromPath } from './navigation/addresses'
import { preloadPages } from './navigation/page_loading.web'
import type { PageName } from './navigation/routes'
import { Preferences } from './preferences/shared_prefs'
import { markSplashShown } from './views/authentications/splash_clock'
import { SplashView } from './views/authentications/splash_view'

export type AppRoot = typeof appRoot

/**
 * In the browser the first download carries only the splash: the navigator comes in a further
 * script, and each page in one of its own. The pages shown first are fetched beside the
 * navigator: at the splash's address the page the stored token leads to, elsewhere the pages of
 * the address.
 */
export function loadAppRoot(): Promise<AppRoot> {
  const shared = loadSharedScript()
  void Promise.all([shared, firstPages()]).then(([, pages]) => preloadPages(pages))
  return shared.then(() => import('./app_root'))
}

let sharedScript: Promise<void> | undefined

/**
 * The code the pages share comes in a script of its own, which the page names in a meta tag
 * (see scripts/export-web.mjs) rather than loading it before this one: every later script needs
 * it in first. A build whose pages share nothing names none.
 */
export function loadSharedScript(): Promise<void> {
  sharedScript ??= new Promise<void>((resolve, reject) => {
    const src = document.querySelector<HTMLMetaElement>('meta[name="aurevo-shared-script"]')?.content
    if (!src) return resolve()
    const script = document.createElement('script')
    script.src = src
    script.onload = () => resolve()
    script.onerror = () => {
      // The next start-up asks again.
      sharedScript = undefined
      script.remove()
      reject(new Error(`The app's shared script could not be loaded (${src})`))
    }
    document.head.append(script)
  })
  return sharedScript
}

async function firstPages(): Promise<PageName[]> {
  const { routes, index } = stateFromPath(window.location.pathname)
  if (routes[index]?.name !== 'SplashScreen') return routes.map((route) => route.name)
  return [(await Preferences.getToken()) ? 'MainBottomBar' : 'IntroScreens']
}

const isSplashAddress = () => {
  const { routes, index } = stateFromPath(window.location.pathname)
  return routes[index]?.name === 'SplashScreen'
}

/**
 * When the page first showed the brand: the page's own copy of the splash is painted before any
 * script runs, and the splash's two seconds count from there.
 */
function splashPaintedAt(): number {
  const paint = performance.getEntriesByName?.('first-contentful-paint')[0]
  return paint ? performance.timeOrigin + paint.startTime : Date.now()
}

/**
 * Shown until the services are up and the rest of the app is in. At the splash's address that is
 * the splash itself, whose two seconds start now; elsewhere the page's own splash stays beneath.
 */
export function StartingScreen() {
  const [isSplash] = useState(() => {
    const shown = isSplashAddress()
    if (shown) markSplashShown(splashPaintedAt())
    return shown
  })
  return isSplash ? <SplashView /> : <View style={styles.starting} />
}

const styles = StyleSheet.create({ starting: { flex: 1, backgroundColor: 'transparent' } })
