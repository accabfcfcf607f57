import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { StyleSheet, View } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { AppFrame } from './navigation/app_frame'
import { controllerRegistry } from './navigation/controller_registry'
import { followBrowserHistory, linking } from './navigation/linking'
import { navigationRef } from './navigation/navigation'
import { pages } from './navigation/pages'
import type { RootStackParamList } from './navigation/routes'
import { optionsFor } from './navigation/transitions'
import { colors } from './theme/colors'
import { useReduceMotion } from './theme/motion'
import { SnackBarHost, ToastHost } from './navigation/overlay_hosts'

const Stack = createStackNavigator<RootStackParamList>()

// One theme for light and dark mode: the brand yellow as primary on white pages.
const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.brandYellow, background: colors.white },
}

const APP_TITLE = 'Aurevo'

/** The app root: the navigator with the splash screen first, snack bars and toasts above it. */
export function MyApp({ onFirstScreen }: { onFirstScreen?: () => void }) {
  const isMotionReduced = useReduceMotion()
  return (
    <AppFrame>
      <SafeAreaProvider>
        <View style={styles.fill}>
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            documentTitle={{ formatter: () => APP_TITLE }}
            linking={linking}
            onReady={() => {
              followBrowserHistory()
              onFirstScreen?.()
            }}
            onStateChange={(state) => controllerRegistry.onNavigationStateChange(state)}
          >
            <Stack.Navigator
              initialRouteName="SplashScreen"
              screenOptions={({ route }) => ({
                headerShown: false,
                // On the web a card would otherwise grow with its content past the window.
                cardStyle: { flex: 1 },
                ...optionsFor(
                  (route.params as { transition?: 'default' | 'slide' } | undefined)?.transition,
                  isMotionReduced,
                ),
              })}
            >
              {Object.entries(pages).map(([name, component]) => (
                <Stack.Screen
                  key={name}
                  name={name as keyof RootStackParamList}
                  component={component}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <SnackBarHost />
          <ToastHost />
        </View>
      </SafeAreaProvider>
    </AppFrame>
  )
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
