import { act, screen, waitFor } from '@testing-library/react-native'
import { Linking } from 'react-native'

import type { HttpRequest, HttpResponse } from '../../api'
import { setLogSink } from '../../api/log'
import { overrideSettings, readSettings } from '../../config/settings'
import { RAW_SETTINGS } from '../../config/test_support/raw_settings'
import { AuthController } from '../../controller/authentication_controller/auth_controller'
import { controllerRegistry } from '../../navigation/controller_registry'
import { pop } from '../../navigation/navigation'
import type { Messaging } from '../../platform/messaging/types'
import { NotificationServices } from '../../services/notification_services'
import { SignInScreen } from './sign_in_screen'
import { SignUpScreen } from './sign_up_screen'
import { renderFlow, stackNames } from './test_support/flow_harness'
import { expectNamedControls } from '../../test/render'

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

function renderSignUp(answer: { status: number; body: string } = { status: 500, body: 'not json' }) {
  const requests: HttpRequest[] = []
  const events: string[] = []
  const transport = async (request: HttpRequest): Promise<HttpResponse> => {
    requests.push(request)
    return { status: answer.status, contentType: 'application/json', body: new TextEncoder().encode(answer.body) }
  }
  const controller = new AuthController({
    transport,
    baseUrl: () => 'https://api.example.test',
    notificationServices: new NotificationServices(messaging),
    messages: {
      getSnackBar: (title, message) => events.push(`success ${title}: ${message}`),
      errorSnackBar: (title, message) => events.push(`error ${title}: ${message}`),
    },
    navigator: { replaceStack: (page) => events.push(`replace ${page.name}`) },
    auth: { signInWithCustomToken: async () => null },
  })
  const rendered = renderFlow({
    first: 'SignUpScreen',
    pages: { SignUpScreen, SignInScreen },
    registrations: [{ type: AuthController, create: () => controller }],
  })
  return { ...rendered, requests, events }
}

async function fill(user: ReturnType<typeof renderSignUp>['user'], values: Record<string, string>) {
  for (const [id, text] of Object.entries(values)) await user.type(await screen.findByTestId(id), text)
}

const valid = {
  'sign-up-username': 'Ann',
  'sign-up-email': 'ann@example.com',
  'sign-up-password': 'Pass word',
  'sign-up-confirm-password': 'Pass word',
}

beforeAll(() => overrideSettings(readSettings(RAW_SETTINGS)))
afterAll(() => overrideSettings(undefined))
let lines: string[] = []
beforeEach(() => {
  lines = []
  setLogSink((line) => lines.push(line))
})
afterEach(() => {
  setLogSink(undefined)
  controllerRegistry.clear()
})

describe('SignUpScreen', () => {
  it('names its controls for screen readers, and its fields by their labels', async () => {
    renderSignUp()
    await screen.findByText('Create Account 🖐')
    expectNamedControls(
      [
        ['button', 'Back'],
        ['button', 'Sign Up'],
        ['link', 'Terms & Condition'],
        ['link', 'Privacy Policy'],
        ['link', 'Login'],
      ],
      ['Username', 'Email', 'Password', 'Confirm Password'],
    )
    expect(screen.queryByLabelText('********')).toBeNull()
  })

  it('shows every text of the form', async () => {
    renderSignUp()
    for (const text of [
      'Create Account 🖐',
      'Please provide your following details to create account',
      'Username',
      'Email',
      'Password',
      'Confirm Password',
      'Sign Up',
      'By registering you agree to',
      'Terms & Condition',
      ' and ',
      'Privacy Policy',
      'Already Have an account?  ',
      'Login',
    ]) {
      expect(await screen.findByText(text)).toBeOnTheScreen()
    }
  })

  it('shows all four messages for an empty form and sends nothing', async () => {
    const { user, requests } = renderSignUp()
    await user.press(await screen.findByRole('button', { name: 'Sign Up' }))
    for (const message of ['Username is required', 'Enter a valid email address', 'Password is required', 'Confirm password does not match']) {
      expect(screen.getByText(message)).toBeOnTheScreen()
    }
    expect(requests).toEqual([])
  })

  it.each([
    ['differs only in case', 'pass word'],
    ['has a trailing blank', 'Pass word '],
  ])('refuses a confirmation that %s', async (_name, confirmation) => {
    const { user, requests } = renderSignUp()
    await fill(user, { ...valid, 'sign-up-confirm-password': confirmation })
    await user.press(screen.getByRole('button', { name: 'Sign Up' }))
    expect(screen.getByText('Confirm password does not match')).toBeOnTheScreen()
    expect(requests).toEqual([])
  })

  it('refuses a password shorter than 8 characters (an emoji counting as one) and sends nothing', async () => {
    const { user, requests } = renderSignUp()
    await fill(user, { ...valid, 'sign-up-password': 'abcdef😀', 'sign-up-confirm-password': 'abcdef😀' })
    await user.press(screen.getByRole('button', { name: 'Sign Up' }))
    expect(screen.getByText('Password must be at least 8 characters')).toBeOnTheScreen()
    expect(requests).toEqual([])
  })

  it('sends the typed values and opens the dashboard on success', async () => {
    const { user, requests, events } = renderSignUp({
      status: 200,
      body: '{"message":"Signup successful","user":{"_id":"u","username":"Ann","email":"a","token":"t","role":"user"}}',
    })
    await fill(user, { ...valid, 'sign-up-password': 'x2345678', 'sign-up-confirm-password': 'x2345678' })
    await user.press(screen.getByRole('button', { name: 'Sign Up' }))
    await waitFor(() => expect(events).toEqual(['success Signup Successful: Signup successful', 'replace MainBottomBar']))
    expect(new TextDecoder().decode(requests[0].body)).toBe(
      '{"email":"ann@example.com","password":"x2345678","role":"user","deviceId":"device-1","username":"Ann"}',
    )
  })

  it('stops the progress and shows nothing when the answer is not JSON', async () => {
    const { user, events } = renderSignUp({ status: 200, body: '<html/>' })
    await fill(user, valid)
    await user.press(screen.getByRole('button', { name: 'Sign Up' }))
    await waitFor(() => expect(lines.at(-1)).toMatch(/^Error: /))
    expect(events).toEqual([])
    expect(screen.getByRole('button', { name: 'Sign Up' })).not.toBeBusy()
  })

  it('gives each password field its own eye', async () => {
    const { user } = renderSignUp()
    await user.press(await screen.findByTestId('sign-up-confirm-password-eye'))
    expect(screen.getByTestId('sign-up-password').props.secureTextEntry).toBe(true)
    expect(screen.getByTestId('sign-up-confirm-password').props.secureTextEntry).toBe(false)
  })

  it('opens the terms and the privacy policy in the browser, and does nothing visible when it cannot', async () => {
    const { user } = renderSignUp()
    jest.mocked(Linking.openURL).mockClear()
    await user.press(await screen.findByText('Terms & Condition'))
    await user.press(screen.getByText('Privacy Policy'))
    await waitFor(() =>
      expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
        ['https://aurevo.example/aurevo-terms-of-service/'],
        ['https://aurevo.example/aurevo-privacy'],
      ]),
    )
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false)
    await user.press(screen.getByText('Privacy Policy'))
    await waitFor(() => expect(lines).toEqual(['Could not launch https://aurevo.example/aurevo-privacy']))
    expect(jest.mocked(Linking.openURL)).toHaveBeenCalledTimes(2)
  })

  it('pushes a second sign-in screen; back returns to the form as it was', async () => {
    const { user } = renderSignUp()
    await user.type(await screen.findByTestId('sign-up-username'), 'Ann')
    await user.press(screen.getByText('Login'))
    expect(stackNames()).toEqual(['TestHost', 'SignUpScreen', 'SignInScreen'])
    act(() => pop())
    expect(stackNames()).toEqual(['TestHost', 'SignUpScreen'])
    expect(screen.getByTestId('sign-up-username').props.value).toBe('Ann')
  })
})
