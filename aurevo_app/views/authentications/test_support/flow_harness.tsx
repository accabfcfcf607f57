import { NavigationContainer, StackActions, useNavigation } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { useEffect, type ComponentType } from 'react'
import { Text } from 'react-native'

import { controllerRegistry, useController } from '../../../navigation/controller_registry'
import { navigationRef } from '../../../navigation/navigation'
import type { PageName } from '../../../navigation/routes'
import { setup } from '../../../test/render'

type ControllerClass = abstract new (...args: any[]) => unknown

/** A controller the host page registers before the first screen opens, as an earlier page would. */
export type Registration = { type: ControllerClass; create: () => unknown }

type Pages = Partial<Record<PageName, ComponentType<object>>>

const Stack = createStackNavigator<Record<string, object | undefined>>()

function stub(name: string): ComponentType<object> {
  return function StubPage() {
    return <Text>{`page ${name}`}</Text>
  }
}

function makeHost(registrations: readonly Registration[], first: PageName, params: object | undefined) {
  return function TestHost() {
    for (const { type, create } of registrations) {
      // The list is fixed for the life of the host, so the hooks run in the same order each time.
      // eslint-disable-next-line react-hooks/rules-of-hooks
      useController(type, create)
    }
    const navigation = useNavigation()
    useEffect(() => {
      navigation.dispatch(StackActions.push(first, params))
    }, [navigation])
    return <Text>page TestHost</Text>
  }
}

/**
 * Renders the app's navigator with `pages` (other pages show their name), opens `first` above
 * a host page that registered `registrations`, and drives it with user events.
 */
export function renderFlow(options: { first: PageName; params?: object; pages: Pages; registrations?: readonly Registration[] }) {
  const { first, params, pages, registrations = [] } = options
  const names: PageName[] = ['ChooseLoginScreen', 'SignInScreen', 'SignUpScreen', 'ForgotEmailScreen', 'VerificationEmailScreen', 'NewPasswordScreen', 'MainBottomBar']
  const Host = makeHost(registrations, first, params)
  return setup(
    <NavigationContainer
      ref={navigationRef as never}
      onStateChange={(state) => controllerRegistry.onNavigationStateChange(state)}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="TestHost" component={Host} />
        {names.map((name) => (
          <Stack.Screen key={name} name={name} component={pages[name] ?? stub(name)} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  )
}

/** The names of the pages on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? []
}
