import { useNavigation, useRoute } from '@react-navigation/native'
import { useEffect, useState, type ComponentType } from 'react'
import { View } from 'react-native'

import { Preferences } from '../preferences/shared_prefs'
import { themedStyles } from '../theme/colors'
import { pathFromRoute } from './addresses'
import { pageRoute, replaceStack } from './navigation'
import { rememberDestination } from './stack_reset.web'

/** Where a page that needs a signed-in member sends a visitor who is not. */
export function sendToSignIn(): void {
  replaceStack(pageRoute('ChooseLoginScreen'))
}

/**
 * A page that needs a signed-in member. In a browser such a page can come back without the app
 * taking the member there (a reload, an address typed or shared, Back or Forward after a
 * sign-out), so it shows only once a token is found; without one the visitor goes to sign-in,
 * and the page asked for opens after it.
 */
export function signedInPage<Props extends object>(
  Page: ComponentType<Props>,
): ComponentType<Props> {
  return function SignedInPage(props: Props) {
    const styles = useStyles()
    const route = useRoute()
    const navigation = useNavigation()
    const [isSignedIn, setSignedIn] = useState(false)

    useEffect(() => {
      let isMounted = true
      void Preferences.getToken().then((token) => {
        if (!isMounted) return
        if (token) {
          setSignedIn(true)
          return
        }
        // Only the page on top leads on; the pages rebuilt beneath it wait blank.
        if (!navigation.isFocused()) return
        rememberDestination(pathFromRoute(route))
        sendToSignIn()
      })
      return () => {
        isMounted = false
      }
    }, [navigation, route])

    if (!isSignedIn) return <View style={styles.blank} />
    return <Page {...props} />
  }
}

const useStyles = themedStyles((colors) => ({ blank: { flex: 1, backgroundColor: colors.white } }))
