import { useIsFocused } from '@react-navigation/native'
import { useEffect } from 'react'
import { View } from 'react-native'

import { Preferences } from '../preferences/shared_prefs'
import { themedStyles } from '../theme/colors'
import { pageRoute, replaceStack } from './navigation'
import { isReplacingStack } from './stack_reset.web'

/**
 * The browser's entry beneath the dashboard. The browser's Back on the dashboard lands here,
 * and the dashboard refuses to be popped and asks whether to exit. Should this page ever be
 * shown by itself (its address reloaded, say), it routes by the stored token at once.
 */
export function WebStart() {
  const styles = useStyles()
  const isFocused = useIsFocused()
  useEffect(() => {
    if (!isFocused || isReplacingStack()) return
    let isMounted = true
    void Preferences.getToken().then((token) => {
      if (!isMounted || isReplacingStack()) return
      replaceStack(token ? pageRoute('MainBottomBar', { index: 0 }) : pageRoute('IntroScreens'))
    })
    return () => {
      isMounted = false
    }
  }, [isFocused])
  return <View style={styles.screen} />
}

const useStyles = themedStyles((colors) => ({ screen: { flex: 1, backgroundColor: colors.brandYellow } }))
