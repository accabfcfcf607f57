import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Platform } from 'react-native'

import { setLogSink } from '../../api/log'
import { AuthController } from '../../controller/authentication_controller/auth_controller'
import { controllerRegistry } from '../../navigation/controller_registry'
import { pop } from '../../navigation/navigation'
import type { AppleSignInOutcome } from '../../platform/apple_sign_in/types'
import type { FacebookSignInOutcome } from '../../platform/facebook_sign_in/types'
import type { FirebaseUser } from '../../platform/firebase/types'
import type { GoogleSignInOutcome } from '../../platform/google_sign_in/types'
import { ChooseLoginScreen } from './choose_login_screen'
import { renderFlow, stackNames } from './test_support/flow_harness'

// React Native's jest stand-in for the native view has no view commands, and the Android
// ripple of a Pressable calls two of them on press.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  __esModule: true,
  default: jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent').default,
  Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() },
}))

const user: FirebaseUser = {
  uid: 'g-1',
  displayName: 'Gina',
  email: 'gina@example.com',
  photoURL: null,
  getIdToken: async () => 'id-token',
}

function renderChoice(
  google: () => Promise<GoogleSignInOutcome>,
  facebook?: () => Promise<FacebookSignInOutcome>,
  apple: () => Promise<AppleSignInOutcome> = async () => ({ isCancelled: true }),
) {
  const events: string[] = []
  const stored: string[] = []
  const keep = (key: string) => async (value: string) => void stored.push(`${key}=${value}`)
  const controller = new AuthController({
    transport: async () => ({
      status: 200,
      contentType: 'application/json',
      body: new TextEncoder().encode(
        '{"message":"Login successful","user":{"_id":"u","username":"Gina","email":"gina@example.com","token":"t","role":"user"}}',
      ),
    }),
    baseUrl: () => 'https://api.example.test',
    googleSignIn: { signIn: google, signOut: async () => {} },
    facebookSignIn: { signIn: facebook ?? (async () => ({ status: 'failed', message: 'no app' })), signOut: async () => {} },
    appleSignIn: { signIn: apple },
    auth: { signInWithCustomToken: async () => null },
    settings: () => ({ socialSignUpPassword: '000000', placeholderImageUrl: 'https://img.example/p.png' }),
    sessionWriter: {
      setUserID: keep('user_id'),
      setLogin: keep('login'),
      setUserName: keep('name'),
      setUserEmail: keep('email'),
      setToken: keep('token'),
      setRoleID: keep('role_id'),
    },
    messages: {
      getSnackBar: (title, message) => events.push(`success ${title}: ${message}`),
      errorSnackBar: (title, message) => events.push(`error ${title}: ${message}`),
    },
    navigator: { replaceStack: (page) => events.push(`replace ${page.name}`) },
  })
  const rendered = renderFlow({
    first: 'ChooseLoginScreen',
    pages: { ChooseLoginScreen },
    registrations: [{ type: AuthController, create: () => controller }],
  })
  return { ...rendered, events, stored }
}

let lines: string[] = []
beforeEach(() => {
  lines = []
  setLogSink((line) => lines.push(line))
})
afterEach(() => {
  setLogSink(undefined)
  controllerRegistry.clear()
})

describe('ChooseLoginScreen', () => {
  it('offers the three ways in and the way to sign up', async () => {
    renderChoice(async () => ({ isCancelled: true }))
    for (const text of ['Unlock Your Full Potential', 'Google Login', 'Sign in with Facebook', '  OR  ', 'Sign in with Email!', "Don't have an account?  ", 'Sign Up']) {
      expect(await screen.findByText(text)).toBeOnTheScreen()
    }
  })

  it('signs in with Google behind the barrier and stores "google" as the method', async () => {
    let choose: (outcome: GoogleSignInOutcome) => void = () => {}
    const { user: person, events, stored } = renderChoice(() => new Promise((resolve) => (choose = resolve)))
    await person.press(await screen.findByRole('button', { name: 'Google Login' }))
    expect(lines).toEqual(['tapped'])
    expect(await screen.findByTestId('loading-barrier')).toBeOnTheScreen()
    await act(async () => choose({ isCancelled: false, user }))
    await waitFor(() => expect(events).toEqual(['success Login Successful: Login successful', 'replace MainBottomBar']))
    expect(stored).toContain('login=google')
    expect(screen.queryByTestId('loading-barrier')).toBeNull()
  })

  it('removes the barrier without a message when Facebook Login fails', async () => {
    const { user: person, events } = renderChoice(async () => ({ isCancelled: true }))
    await person.press(await screen.findByRole('button', { name: 'Sign in with Facebook' }))
    await waitFor(() => expect(lines).toEqual(['tapped', 'failed', 'no app']))
    expect(events).toEqual([])
    expect(screen.queryByTestId('loading-barrier')).toBeNull()
  })

  it('offers Apple\'s own black button under the Facebook one on iOS only, and signs in as "apple"', async () => {
    const { events, stored } = renderChoice(async () => ({ isCancelled: true }), undefined, async () => ({ isCancelled: false, user, fullName: null }))
    await screen.findByText('Sign in with Facebook')
    if (Platform.OS !== 'ios') {
      expect(screen.queryByTestId('apple-sign-in')).toBeNull()
      return
    }
    const button = screen.getByTestId('apple-sign-in')
    expect(button.props).toMatchObject({ buttonType: 0, buttonStyle: 2 })
    const tree = JSON.stringify(screen.toJSON())
    const at = (text: string) => tree.indexOf(text)
    expect([at('Sign in with Facebook') < at('apple-sign-in'), at('apple-sign-in') < at('  OR  ')]).toEqual([true, true])
    fireEvent(button, 'buttonPress')
    await waitFor(() => expect(events).toEqual(['success Login Successful: Login successful', 'replace MainBottomBar']))
    expect(lines).toEqual(['tapped'])
    expect(stored).toContain('login=apple')
  })

  it('pushes the e-mail sign-in and the sign-up', async () => {
    const { user: person } = renderChoice(async () => ({ isCancelled: true }))
    await person.press(await screen.findByRole('button', { name: 'Sign in with Email!' }))
    expect(stackNames()).toEqual(['TestHost', 'ChooseLoginScreen', 'SignInScreen'])
    act(() => pop())
    await person.press(await screen.findByText('Sign Up'))
    expect(stackNames()).toEqual(['TestHost', 'ChooseLoginScreen', 'SignUpScreen'])
  })
})
