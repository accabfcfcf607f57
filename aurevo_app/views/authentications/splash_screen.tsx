import { useIsFocused } from '@react-navigation/native'
import { useEffect, useRef } from 'react'

import { pageRoute, replaceStack } from '../../navigation/navigation'
import { preparePage } from '../../navigation/page_loading'
import { Preferences } from '../../preferences/shared_prefs'
import { takeSplashDelay } from './splash_clock'
import { SplashView } from './splash_view'

/** Where a stored token leads: nobody signed in → the intro, anyone → the dashboard's home tab. */
export function go(token: string, isShown: () => boolean): void {
  if (!isShown()) return
  if (token === '') replaceStack(pageRoute('IntroScreens'))
  else replaceStack(pageRoute('MainBottomBar', { index: 0 }))
}

export async function gotoLang(isShown: () => boolean): Promise<void> {
  const token = (await Preferences.getToken()) ?? ''
  // In a browser the next page may still be on its way: the splash stays until it is in.
  await preparePage(token === '' ? 'IntroScreens' : 'MainBottomBar')
  go(token, isShown)
}

/** The brand for two seconds, then the first routing decision from the session store alone. */
export function SplashScreen() {
  const isFocused = useIsFocused()
  const isShownRef = useRef(true)

  useEffect(() => {
    isShownRef.current = isFocused
  }, [isFocused])

  useEffect(() => {
    const isShown = () => isShownRef.current
    const timer = setTimeout(() => void gotoLang(isShown), takeSplashDelay())
    return () => {
      // A splash that has gone must not navigate any more.
      isShownRef.current = false
      clearTimeout(timer)
    }
  }, [])

  return <SplashView />
}
