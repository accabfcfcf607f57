import { useIsFocused } from '@react-navigation/native'
import { useEffect, useRef } from 'react'
import { Image, useWindowDimensions, View } from 'react-native'

import { pageRoute, replaceStack } from '../../navigation/navigation'
import { Preferences } from '../../preferences/shared_prefs'
import { themedStyles } from '../../theme/colors'
import { Loader } from '../../widgets/loader'

const SPLASH_DELAY_MS = 2000

/** Where a stored token leads: nobody signed in → the intro, anyone → the dashboard's home tab. */
export function go(token: string, isShown: () => boolean): void {
  if (!isShown()) return
  if (token === '') replaceStack(pageRoute('IntroScreens'))
  else replaceStack(pageRoute('MainBottomBar', { index: 0 }))
}

export async function gotoLang(isShown: () => boolean): Promise<void> {
  const token = (await Preferences.getToken()) ?? ''
  go(token, isShown)
}

/** The brand for two seconds, then the first routing decision from the session store alone. */
export function SplashScreen() {
  const styles = useStyles()
  const { height } = useWindowDimensions()
  const isFocused = useIsFocused()
  const isShownRef = useRef(true)

  useEffect(() => {
    isShownRef.current = isFocused
  }, [isFocused])

  useEffect(() => {
    const isShown = () => isShownRef.current
    const timer = setTimeout(() => void gotoLang(isShown), SPLASH_DELAY_MS)
    return () => {
      // A splash that has gone must not navigate any more.
      isShownRef.current = false
      clearTimeout(timer)
    }
  }, [])

  return (
    <View style={styles.screen} testID="splash-screen">
      <Image
        source={require('../../../assets/logo1.png')}
        style={{ height: height * 0.08, width: height * 0.25 }}
        resizeMode="cover"
        accessibilityLabel="Aurevo"
      />
      <View style={styles.loader}>
        <Loader size={80} />
      </View>
    </View>
  )
}

const useStyles = themedStyles((colors) => ({
  screen: {
    flex: 1,
    backgroundColor: colors.brandYellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loader: { position: 'absolute', bottom: 80, alignSelf: 'center', width: 80, height: 80 },
}))
