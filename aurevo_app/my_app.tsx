import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { useMemo, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { AppFrame } from './navigation/app_frame'
import { controllerRegistry } from './navigation/controller_registry'
import { followBrowserHistory, linking } from './navigation/linking'
import { navigationRef } from './navigation/navigation'
import { pages } from './navigation/pages'
import type { PageName, RootStackParamList } from './navigation/routes'
import { PageStatusBar } from './navigation/status_bar'
import { optionsFor } from './navigation/transitions'
import { type Palette, usePalette } from './theme/colors'
import { useReduceMotion } from './theme/motion'
import { SnackBarHost, ToastHost } from './navigation/overlay_hosts'

const Stack = createStackNavigator<RootStackParamList>()

// One light theme (the build locks the interface style to light): the brand yellow as primary on
// white pages.
const themeOf = (colors: Palette): Theme => ({
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: colors.brandYellow, background: colors.white },
})

const APP_TITLE = 'Aurevo'

/** The app root: the navigator with the splash screen first, snack bars and toasts above it. */
export function MyApp({ onFirstScreen }: { onFirstScreen?: () => void }) {
  const [page, setPage] = useState<PageName | undefined>('SplashScreen')
  const isMotionReduced = useReduceMotion()
  const palette = usePalette()
  const theme = useMemo(() => themeOf(palette), [palette])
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
            onStateChange={(state) => {
              controllerRegistry.onNavigationStateChange(state)
              setPage(navigationRef.getCurrentRoute()?.name)
            }}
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
          <PageStatusBar page={page} />
          <SnackBarHost />
          <ToastHost />
        </View>
      </SafeAreaProvider>
    </AppFrame>
  )
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
