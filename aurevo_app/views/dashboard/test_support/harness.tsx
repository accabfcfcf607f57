import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { render } from '@testing-library/react-native'
import type { ComponentType } from 'react'
import { Text } from 'react-native'

import type { HttpRequest } from '../../../api'
import { HomeController } from '../../../controller/home_controller/home_controller'
import { BASE_URL, fakeBackend, signedInAs, type Reply } from '../../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../../navigation/controller_registry'
import { navigationRef } from '../../../navigation/navigation'
import { Preferences } from '../../../preferences/shared_prefs'
import type { RootStackParamList } from '../../../navigation/routes'
import { SnackBarHost, ToastHost } from '../../../widgets/utils'

const Stack = createStackNavigator<RootStackParamList>()

export type Screens = Partial<Record<keyof RootStackParamList, ComponentType<never>>>

/** Shows the name of a page the test does not render for real, so a push can be seen. */
function Placeholder({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`page:${route.name}:${JSON.stringify(route.params ?? {})}`}</Text>
}

const placeholders: (keyof RootStackParamList)[] = [
  'CalendarDetailScreen', 'ReservedSessionsScreen', 'OurGuideScreen', 'GuideDetailScreen', 'UserStatScreen',
  'NotificationsWidget', 'LiveStreamPage', 'PlaybackPage', 'MainBottomBar',
]

/** A signed-in session in memory, read by the screens through the session store. */
export function storeSession(values: { user_id: string; name?: string; token?: string }): void {
  const plain = new Map(Object.entries(values).filter(([key]) => key !== 'token'))
  Preferences.attachBacking({
    keyValue: {
      multiGet: async (keys) => keys.map((key) => [key, plain.get(key) ?? null] as const),
      setItem: async (key, value) => void plain.set(key, value),
      multiRemove: async (keys) => keys.forEach((key) => plain.delete(key)),
    },
    secrets: {
      getItem: async () => values.token ?? 'tok-abc',
      getItemNow: () => values.token ?? 'tok-abc',
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    },
  })
}

/**
 * The app's navigator around the screens under test, the rest as placeholders, and a home
 * controller on a fake backend that every screen shares.
 */
export function renderPages<Name extends keyof RootStackParamList>(
  first: Name,
  params: RootStackParamList[Name],
  screens: Screens,
  answer: (request: HttpRequest) => Reply,
  userId = 'member-1',
) {
  storeSession({ user_id: userId, name: 'Ana' })
  const backend = fakeBackend(answer)
  const session = signedInAs(userId)
  const createController = () => new HomeController({ transport: backend.transport, baseUrl: () => BASE_URL, session })
  const names = [...new Set([...Object.keys(screens), ...placeholders])] as (keyof RootStackParamList)[]
  const view = render(
    <>
      <NavigationContainer ref={navigationRef} onStateChange={(state) => controllerRegistry.onNavigationStateChange(state)}>
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false, animation: 'none' }}>
          {names.map((name) => {
            const Screen = screens[name] as ComponentType<{ createController: () => HomeController }> | undefined
            return (
              <Stack.Screen key={name} name={name} initialParams={name === first ? (params as object) : undefined}>
                {(props) =>
                  Screen ? <Screen {...(props as object)} createController={createController} /> : <Placeholder {...props} />
                }
              </Stack.Screen>
            )
          })}
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
      <SnackBarHost />
    </>,
  )
  return { ...view, backend, session, createController }
}
