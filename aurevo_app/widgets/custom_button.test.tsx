import { screen } from '@testing-library/react-native'

import { setup } from '../test/render'
import { CustomButton } from './custom_button'

// React Native's jest stand-in for the native view has no view commands, and the Android
// ripple of a Pressable calls two of them on press.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  __esModule: true,
  default: jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent').default,
  Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() },
}))

describe('CustomButton', () => {
  it('stays tappable without an action and does nothing', async () => {
    const { user } = setup(<CustomButton title="Get Started" width={Infinity} />)
    const button = screen.getByRole('button', { name: 'Get Started' })
    expect(button).toBeEnabled()
    await user.press(button)
    expect(screen.getByText('Get Started')).toBeOnTheScreen()
  })

  it('shows only the indicator while loading and still runs its action', async () => {
    const onTap = jest.fn()
    const { user } = setup(<CustomButton title="Sign In" width={200} isLoading onTap={onTap} />)
    expect(screen.queryByText('Sign In')).toBeNull()
    expect(screen.getByTestId('custom-button-indicator')).toBeOnTheScreen()
    await user.press(screen.getByRole('button', { name: 'Sign In' }))
    expect(onTap).toHaveBeenCalledTimes(1)
  })
})
