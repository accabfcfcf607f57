import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import type { ReactElement } from 'react'
import { Text } from 'react-native'

import { controllerRegistry } from '../../../navigation/controller_registry'
import { navigationRef } from '../../../navigation/navigation'
import type { PageName, RootStackParamList } from '../../../navigation/routes'
import { setup } from '../../../test/render'

const Stack = createStackNavigator<RootStackParamList>()

const OTHER_PAGES: readonly PageName[] = [
  'IntroScreens',
  'ChooseLoginScreen',
  'PersonalinfoWidget',
  'NotificationsWidget',
  'AboutScreen',
]

/**
 * Shows `page` as the first page of a real stack navigator bound to the app's navigation ref,
 * with stand-ins for the pages it can lead to, so navigation can be observed.
 */
export function renderPage(name: PageName, page: () => ReactElement) {
  const rendered = setup(
    <NavigationContainer ref={navigationRef} onStateChange={(state) => controllerRegistry.onNavigationStateChange(state)}>
      <Stack.Navigator initialRouteName={name} screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={name}>{page}</Stack.Screen>
        {OTHER_PAGES.filter((other) => other !== name).map((other) => (
          <Stack.Screen key={other} name={other}>
            {() => <Text>{`page ${other}`}</Text>}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  )
  return { ...rendered, stack: () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [] }
}
