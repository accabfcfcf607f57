import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { navigationRef, pop } from '../../navigation/navigation'
import type { RootStackParamList } from '../../navigation/routes'
import { setup } from '../../test/render'
import { IntroScreens, pageForPosition } from './intro_screen'

// React Native's jest stand-in for the native view has no view commands, and the Android
// ripple of a Pressable calls two of them on press.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  __esModule: true,
  default: jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent').default,
  Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() },
}))

describe('pageForPosition', () => {
  it.each([
    [0, 0],
    [0.33, 0], // a third of the way: springs back, the dot stays
    [0.49, 0],
    [0.5, 1], // half-way: the next dot lights up before the page settles
    [1.2, 1],
    [1.51, 2],
    [2, 2],
    [-0.4, 0], // pulled past the first page
    [2.3, 2], // pulled past the last page
    [Number.NaN, 0],
  ])('position %p shows page %p', (position, page) => {
    expect(pageForPosition(position, 3)).toBe(page)
  })
})

const Stack = createStackNavigator<RootStackParamList>()

function ChooseLogin() {
  return <Text>method choice</Text>
}
function SignIn() {
  return <Text>e-mail sign-in</Text>
}

function renderIntro() {
  return setup(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="IntroScreens" component={IntroScreens} />
        <Stack.Screen name="ChooseLoginScreen" component={ChooseLogin} />
        <Stack.Screen name="SignInScreen" component={SignIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  )
}

describe('IntroScreens', () => {
  it('offers named buttons and page tabs; the pages off screen are hidden from screen readers', async () => {
    renderIntro()
    await screen.findByText('Better Guides.')
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen()
    // Only the page shown has its "Skip" within reach of a screen reader.
    expect(screen.getAllByRole('button', { name: 'Skip' })).toHaveLength(1)
    expect(screen.getByRole('tab', { name: 'Page 1 of 3', selected: true })).toBeOnTheScreen()
    expect(screen.getByRole('tab', { name: 'Page 2 of 3', selected: false })).toBeOnTheScreen()
  })

  it('starts on the first page with its dot highlighted', async () => {
    renderIntro()
    expect(await screen.findByText('Better Guides.')).toBeOnTheScreen()
    expect(screen.getByTestId('intro-dot-0')).toBeSelected()
    expect(screen.getByTestId('intro-dot-1')).not.toBeSelected()
  })

  it.each([
    ['Skip', 'method choice'],
    ['Get Started', 'method choice'],
    ['Login', 'e-mail sign-in'],
  ])('"%s" leads to the %s screen, and back returns to the intro', async (button, landing) => {
    const { user } = renderIntro()
    const target =
      button === 'Skip' ? screen.getAllByText('Skip')[0] : await screen.findByText(button)
    await user.press(target)
    expect(await screen.findByText(landing)).toBeOnTheScreen()
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ transition: 'default' })

    await act(async () => pop())
    expect(navigationRef.getCurrentRoute()?.name).toBe('IntroScreens')
    expect(await screen.findByText('Better Guides.')).toBeOnTheScreen()
  })
})
