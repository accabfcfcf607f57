import { CommonActions, NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, render } from '@testing-library/react-native'
import { useEffect } from 'react'
import { Text } from 'react-native'

import { ControllerRegistry, controllerRegistry, useController } from './controller_registry'
import { navigationRef as ref } from './navigation'

class CounterController {
  static made = 0
  readonly serial = ++CounterController.made
  isDisposed = false
  dispose() {
    this.isDisposed = true
  }
}

const seen: Record<string, CounterController> = {}

function Page({ route }: { route: { name: string } }) {
  const controller = useController(CounterController, () => new CounterController())
  useEffect(() => {
    seen[route.name] = controller
  }, [controller, route.name])
  return <Text>{route.name}</Text>
}

const Stack = createStackNavigator()

function App() {
  return (
    <NavigationContainer
      ref={ref}
      onStateChange={(state) => controllerRegistry.onNavigationStateChange(state)}
    >
      <Stack.Navigator screenOptions={{ animation: 'none', headerShown: false }}>
        <Stack.Screen name="A" component={Page} />
        <Stack.Screen name="B" component={Page} />
        <Stack.Screen name="C" component={Page} />
      </Stack.Navigator>
    </NavigationContainer>
  )
}

describe('controller registry', () => {
  afterEach(() => controllerRegistry.clear())

  it('shares the first instance, releases it with its page and starts afresh after', async () => {
    const screen = render(<App />)
    await screen.findByText('A')

    act(() => ref.dispatch(CommonActions.navigate('B')))
    await screen.findByText('B')
    expect(seen.B).toBe(seen.A)

    // Replacing the whole stack removes A, the page that registered the controller.
    act(() => ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'C' }] })))
    await screen.findByText('C')
    expect(seen.A.isDisposed).toBe(true)
    expect(seen.C).not.toBe(seen.A)
    expect(controllerRegistry.find(CounterController)).toBe(seen.C)
  })

  it('keeps a controller while its page is on the stack, even under other pages', () => {
    const registry = new ControllerRegistry()
    const first = registry.put(CounterController, () => new CounterController(), 'page-1')
    const dropped = registry.put(CounterController, () => new CounterController(), 'page-2')
    expect(dropped).toBe(first)

    registry.releaseMissing(new Set(['page-1']))
    expect(registry.find(CounterController)).toBe(first)
    registry.releaseMissing(new Set(['page-2']))
    expect(registry.find(CounterController)).toBeUndefined()
    expect(first.isDisposed).toBe(true)
  })
})
