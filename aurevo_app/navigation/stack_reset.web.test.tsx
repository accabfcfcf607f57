import {
  NavigationContainer,
  StackActions,
  useNavigation,
  type ParamListBase,
} from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, useEffect, useState } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { Text } from 'react-native'

import { followBrowserHistory, linking } from './linking.web'
import { navigationRef } from './navigation_ref'
import { appExit } from '../platform/app_exit/index.web'
import { leaveApp, resetStack } from './stack_reset.web'

// The linking and the browser's history together, in jsdom's history: pushes make entries,
// a stack replacement leaves nothing behind to go back or forward to.
declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean; ResizeObserver?: unknown }

// jsdom lays nothing out; the navigator's cards only ask to be told of size changes.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
}

function Plain({ route }: { route: { name: string } }) {
  return <Text>{route.name}</Text>
}

/** Refuses to be popped, as the dashboard does, and says so. */
function Dashboard() {
  const navigation = useNavigation()
  const [isAsked, setAsked] = useState(false)
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (event.data.action.type !== 'GO_BACK') return
        event.preventDefault()
        setAsked(true)
      }),
    [navigation],
  )
  return <Text>{isAsked ? 'asked' : 'MainBottomBar'}</Text>
}

const Stack = createStackNavigator<ParamListBase>()

function App() {
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking as never}
      onReady={followBrowserHistory}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {[
          'SplashScreen',
          'WebStart',
          'IntroScreens',
          'ChooseLoginScreen',
          'SignInScreen',
          'CalendarDetailScreen',
        ].map((name) => (
          <Stack.Screen key={name} name={name} component={Plain} />
        ))}
        <Stack.Screen name="MainBottomBar" component={Dashboard} />
      </Stack.Navigator>
    </NavigationContainer>
  )
}

let root: Root
let host: HTMLDivElement

// The page on top; the pages beneath it stay drawn.
const shown = () => navigationRef.getCurrentRoute()?.name
const isAsked = () => host.textContent?.includes('asked') ?? false
const address = () => window.location.pathname

async function settle(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3000
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: at ${address()} showing ${shown()}`)
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)))
  }
  // Let the linking finish writing its entry.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
}

async function browser(move: () => void): Promise<void> {
  await act(async () => {
    move()
    await new Promise((resolve) => setTimeout(resolve, 50))
  })
}

beforeEach(async () => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true
  window.history.replaceState(null, '', '/welcome')
  host = document.createElement('div')
  document.body.appendChild(host)
  root = createRoot(host)
  act(() => root.render(<App />))
  await settle(() => shown() === 'IntroScreens', 'the intro from its address')
})

afterEach(() => {
  act(() => root.unmount())
  host.remove()
})

it('signing in leaves no signed-out page behind, and Back on the dashboard asks', async () => {
  act(() => navigationRef.dispatch(StackActions.push('ChooseLoginScreen')))
  await settle(() => address() === '/sign-in', 'the sign-in method page')
  act(() => navigationRef.dispatch(StackActions.push('SignInScreen')))
  await settle(() => address() === '/sign-in/email', 'the e-mail sign-in')

  act(() => resetStack({ name: 'MainBottomBar', params: { index: 1 } }))
  await settle(() => address() === '/calendar' && shown() === 'MainBottomBar', 'the dashboard')

  await browser(() => window.history.back())
  await settle(isAsked, 'the exit question')
  expect(shown()).toBe('MainBottomBar')
  expect(address()).toBe('/calendar')
  // Nothing of the sign-in is left forward of the dashboard either.
  await browser(() => window.history.forward())
  expect(shown()).toBe('MainBottomBar')
  expect(address()).toBe('/calendar')
})

it('after a replacement Forward does not return to the replaced pages', async () => {
  act(() => resetStack({ name: 'MainBottomBar', params: { index: 0 } }))
  await settle(() => address() === '/home', 'the dashboard')
  act(() => navigationRef.dispatch(StackActions.push('CalendarDetailScreen', { classId: 'c1' })))
  await settle(() => address() === '/class/c1', 'the class')
  await browser(() => window.history.back())
  await settle(() => address() === '/home' && shown() === 'MainBottomBar', 'back on the dashboard')

  // Sign-out: the class is still a Forward entry of the browser's.
  act(() => resetStack({ name: 'IntroScreens' }))
  await settle(() => address() === '/welcome' && shown() === 'IntroScreens', 'the intro')
  await browser(() => window.history.forward())
  await settle(() => address() === '/welcome', 'back where the member was')
  expect(shown()).toBe('IntroScreens')
})

describe('leaving the app', () => {
  // The entries before the app's belong to other pages: jsdom cannot go there, so the move is recorded.
  let go: jest.SpyInstance
  let close: jest.SpyInstance
  beforeEach(async () => {
    act(() => resetStack({ name: 'MainBottomBar', params: { index: 0 } }))
    await settle(() => address() === '/home', 'the dashboard')
    act(() => navigationRef.dispatch(StackActions.push('CalendarDetailScreen', { classId: 'c1' })))
    await settle(() => address() === '/class/c1', 'the class')
    await browser(() => window.history.back())
    await settle(() => address() === '/home', 'back on the dashboard')
    go = jest.spyOn(window.history, 'go').mockImplementation(() => undefined)
    close = jest.spyOn(window, 'close').mockImplementation(() => undefined)
  })
  afterEach(() => {
    go.mockRestore()
    close.mockRestore()
  })

  it('goes back past every entry of the app, the start entry included, and says when the page goes', async () => {
    const leaving = leaveApp(5_000)
    // The start entry and the dashboard's: the class ahead of it is not behind.
    expect(go).toHaveBeenCalledWith(-2)
    window.dispatchEvent(new Event('pagehide'))
    await expect(leaving).resolves.toBe(true)
  })

  it('with no page before the app, stays: no blank page, only a close that a browser allows for windows scripts opened', async () => {
    jest.useFakeTimers()
    try {
      appExit.exitApp()
      expect(go).toHaveBeenCalledWith(-2)
      expect(close).not.toHaveBeenCalled()
      await act(async () => {
        jest.advanceTimersByTime(1000)
      })
      expect(close).toHaveBeenCalledTimes(1)
      expect(address()).toBe('/home')
    } finally {
      jest.useRealTimers()
    }
  })
})
