import { act, screen, waitFor } from '@testing-library/react-native'

import type { HttpRequest, HttpResponse } from '../../api'
import { setLogSink } from '../../api/log'
import { AuthController } from '../../controller/authentication_controller/auth_controller'
import { controllerRegistry } from '../../navigation/controller_registry'
import { pop } from '../../navigation/navigation'
import type { GoogleSignInOutcome } from '../../platform/google_sign_in/types'
import type { Messaging } from '../../platform/messaging/types'
import { NotificationServices } from '../../services/notification_services'
import { textsThatCannotGrow } from '../../test/render'
import { ChooseLoginScreen } from './choose_login_screen'
import { SignInScreen } from './sign_in_screen'
import { SignUpScreen } from './sign_up_screen'
import { renderFlow, stackNames } from './test_support/flow_harness'

// React Native's jest stand-in for the native view has no view commands, and the Android
// ripple of a Pressable calls two of them on press.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  __esModule: true,
  default: jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent').default,
  Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() },
}))

const messaging: Messaging = {
  setBackgroundMessageHandler: () => {},
  getToken: async () => 'device-1',
  requestPermission: async () => {},
  onMessage: () => () => {},
  getInitialMessage: async () => null,
  onNotificationOpenedApp: () => () => {},
}

/** A backend whose answers the test releases one at a time. */
function heldBackend() {
  const requests: HttpRequest[] = []
  const pending: ((response: HttpResponse) => void)[] = []
  const transport = (request: HttpRequest) =>
    new Promise<HttpResponse>((resolve) => {
      requests.push(request)
      pending.push(resolve)
    })
  const answer = async (status: number, body: string) => {
    await waitFor(() => expect(pending.length).toBeGreaterThan(0))
    await act(async () => {
      pending.shift()?.({ status, contentType: 'application/json', body: new TextEncoder().encode(body) })
    })
  }
  return { transport, requests, answer }
}

function renderSignIn(google: () => Promise<GoogleSignInOutcome> = async () => ({ isCancelled: true })) {
  const backend = heldBackend()
  const events: string[] = []
  const controller = new AuthController({
    transport: backend.transport,
    baseUrl: () => 'https://api.example.test',
    notificationServices: new NotificationServices(messaging),
    googleSignIn: { signIn: google, signOut: async () => {} },
    facebookSignIn: { signIn: async () => ({ status: 'cancelled', message: 'User cancelled login' }), signOut: async () => {} },
    auth: { signInWithCustomToken: async () => null },
    settings: () => ({ socialSignUpPassword: '000000', placeholderImageUrl: 'https://img.example/p.png' }),
    messages: {
      getSnackBar: (title, message) => events.push(`success ${title}: ${message}`),
      errorSnackBar: (title, message) => events.push(`error ${title}: ${message}`),
    },
    navigator: { replaceStack: (page) => events.push(`replace ${page.name}`) },
  })
  const rendered = renderFlow({
    first: 'SignInScreen',
    pages: { SignInScreen, SignUpScreen, ChooseLoginScreen },
    registrations: [{ type: AuthController, create: () => controller }],
  })
  return { ...rendered, backend, events, controller }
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

describe('SignInScreen', () => {
  it('names every control for screen readers: fields by their labels, icons by what they do', async () => {
    renderSignIn()
    expect(await screen.findByRole('button', { name: 'Back' })).toBeOnTheScreen()
    // The password box is "Password", never its dotted hint.
    for (const name of ['Email', 'Password']) expect(screen.getByLabelText(name, { exact: true })).toBeOnTheScreen()
    expect(screen.queryByLabelText('********')).toBeNull()
    expect(screen.getByRole('button', { name: 'Show password' })).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen()
    expect(screen.getByRole('link', { name: 'Forgot Password?' })).toBeOnTheScreen()
    expect(textsThatCannotGrow()).toEqual([])
  })

  it('shows every text of the form', async () => {
    renderSignIn()
    for (const text of [
      'Hi! Welcome back 🖐',
      'Sign into your Aurevo account using the form below',
      'Email',
      'Password',
      'Forgot Password?',
      'Login',
      '  Or Continue with  ',
      "Don't Have an account?  ",
      'SignUp',
    ]) {
      expect(await screen.findByText(text)).toBeOnTheScreen()
    }
  })

  it('checks the fields only on submit, shows both messages at once and sends nothing', async () => {
    const { user, backend } = renderSignIn()
    await user.type(await screen.findByTestId('sign-in-email'), 'not-an-address')
    expect(screen.queryByText('Enter a valid email address')).toBeNull()
    await user.clear(screen.getByTestId('sign-in-email'))
    await user.press(screen.getByRole('button', { name: 'Login' }))
    expect(screen.getByText('Enter a valid email address')).toBeOnTheScreen()
    expect(screen.getByText('Password is required')).toBeOnTheScreen()
    expect(backend.requests).toEqual([])
  })

  it('sends the e-mail with its capitals, shows the progress while waiting and opens the dashboard', async () => {
    const { user, backend, events } = renderSignIn()
    await user.type(await screen.findByTestId('sign-in-email'), 'Ann.B_c@My-Host.com')
    await user.type(screen.getByTestId('sign-in-password'), 'Secret 1')
    await user.press(screen.getByRole('button', { name: 'Login' }))
    await waitFor(() => expect(screen.getByRole('button', { name: 'Login' })).toBeBusy())

    await backend.answer(200, '{"message":"Welcome","user":{"_id":"u","username":"Ann","email":"a","token":"t","role":"user"}}')
    expect(new TextDecoder().decode(backend.requests[0].body)).toBe(
      '{"email":"Ann.B_c@My-Host.com","password":"Secret 1","deviceId":"device-1"}',
    )
    expect(events).toEqual(['success Login Successful: Welcome', 'replace MainBottomBar'])
    expect(screen.getByRole('button', { name: 'Login' })).not.toBeBusy()
  })

  it('stops the progress after a refusal and stays on the form', async () => {
    const { user, backend, events } = renderSignIn()
    await user.type(await screen.findByTestId('sign-in-email'), 'a@b.co')
    await user.type(screen.getByTestId('sign-in-password'), 'wrong')
    await user.press(screen.getByRole('button', { name: 'Login' }))
    await backend.answer(401, '{"message":"Invalid email or password"}')
    expect(events).toEqual(['error Login Error: Invalid email or password'])
    expect(screen.getByRole('button', { name: 'Login' })).not.toBeBusy()
    expect(stackNames().at(-1)).toBe('SignInScreen')
  })

  it('flips the password between hidden (open eye) and shown (crossed eye)', async () => {
    const { user } = renderSignIn()
    const field = await screen.findByTestId('sign-in-password')
    expect(field.props.secureTextEntry).toBe(true)
    expect(screen.getByTestId('eye-open')).toBeOnTheScreen()
    await user.press(screen.getByTestId('sign-in-password-eye'))
    expect(screen.getByTestId('sign-in-password').props.secureTextEntry).toBe(false)
    expect(screen.getByTestId('eye-crossed')).toBeOnTheScreen()
  })

  it('covers the screen while a Google sign-in runs, after writing "tapped"', async () => {
    let finish: (outcome: GoogleSignInOutcome) => void = () => {}
    const { user } = renderSignIn(() => new Promise((resolve) => (finish = resolve)))
    await user.press(await screen.findByTestId('sign-in-google'))
    expect(lines).toEqual(['tapped'])
    expect(await screen.findByTestId('loading-barrier')).toBeOnTheScreen()
    await act(async () => finish({ isCancelled: true }))
    expect(screen.queryByTestId('loading-barrier')).toBeNull()
  })

  it('writes "tapped" and runs Facebook Login from its tile', async () => {
    const { user } = renderSignIn()
    await user.press(await screen.findByTestId('sign-in-facebook'))
    await waitFor(() => expect(lines).toEqual(['tapped', 'cancelled', 'User cancelled login']))
  })

  it('leads to the reset and to sign-up with pushes, and back closes the screen', async () => {
    const { user } = renderSignIn()
    await user.press(await screen.findByText('Forgot Password?'))
    expect(stackNames()).toEqual(['TestHost', 'SignInScreen', 'ForgotEmailScreen'])
    act(() => pop())
    await user.press(await screen.findByText('SignUp'))
    expect(stackNames()).toEqual(['TestHost', 'SignInScreen', 'SignUpScreen'])
    act(() => pop())
    await user.press((await screen.findAllByTestId('back-arrow')).at(-1)!)
    expect(stackNames()).toEqual(['TestHost'])
  })
})
