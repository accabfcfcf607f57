import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Keyboard } from 'react-native'

import type { HttpRequest, HttpResponse } from '../../../api'
import { setLogSink } from '../../../api/log'
import { ForgotPasswordController } from '../../../controller/home_controller/forgot_password_controller'
import { controllerRegistry } from '../../../navigation/controller_registry'
import { pageRoute, pop, push } from '../../../navigation/navigation'
import type { SmsConsent } from '../../../platform/sms_consent/types'
import { defaultPalette as colors } from '../../../theme/colors'
import { expectNamedControls, type NamedControl } from '../../../test/render'
import { renderFlow, stackNames } from '../test_support/flow_harness'
import { ForgotEmailScreen } from './forgot_email_screen'
import { NewPasswordScreen } from './new_password_screen'
import { codeFromSms, VerificationEmailScreen } from './verification_email_screen'

// React Native's jest stand-in for the native view has no view commands, and the Android
// ripple of a Pressable calls two of them on press.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  __esModule: true,
  default: jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent').default,
  Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() },
}))

// The SMS consent library ships untranspiled ES modules that this jest setup does not transform;
// the screens get a fake port anyway, so the library is only a stand-in here.
jest.mock('@eabdullazyanov/react-native-sms-user-consent', () => ({ startSmsHandling: jest.fn(() => () => {}) }))

type Reply = { status: number; body: string }

function fakeBackend(replies: Reply[]) {
  const requests: HttpRequest[] = []
  const transport = async (request: HttpRequest): Promise<HttpResponse> => {
    requests.push(request)
    const reply = replies.shift() ?? { status: 200, body: '{"message":"ok"}' }
    return { status: reply.status, contentType: 'application/json', body: new TextEncoder().encode(reply.body) }
  }
  return { requests, transport }
}

const taps: string[] = []
const haptics = { lightImpact: async () => void taps.push('tap'), phaseTick: async () => {} }

function renderReset(options: { replies?: Reply[]; smsConsent?: SmsConsent } = {}) {
  const backend = fakeBackend(options.replies ?? [])
  const events: string[] = []
  const controller = new ForgotPasswordController({
    transport: backend.transport,
    baseUrl: () => 'https://api.example.test',
    messages: {
      success: (title, message) => events.push(`success ${title}: ${message}`),
      error: (title, message) => events.push(`error ${title}: ${message}`),
    },
  })
  const smsConsent = options.smsConsent ?? { isSupported: false }
  function Verification(props: object) {
    const screenProps = props as Parameters<typeof VerificationEmailScreen>[0]
    return <VerificationEmailScreen {...screenProps} haptics={haptics} smsConsent={smsConsent} />
  }
  const rendered = renderFlow({
    first: 'ForgotEmailScreen',
    pages: { ForgotEmailScreen, VerificationEmailScreen: Verification, NewPasswordScreen },
    registrations: [{ type: ForgotPasswordController, create: () => controller }],
  })
  return { ...rendered, backend, events, controller }
}

const buttonColor = (name: string) => {
  const button = screen.getByRole('button', { name })
  return (button.props.style as { backgroundColor?: string }[]).map((style) => style?.backgroundColor).find(Boolean)
}
const sentBodies = (requests: HttpRequest[]) => requests.map((r) => new TextDecoder().decode(r.body))

beforeEach(() => {
  taps.length = 0
  setLogSink(() => {})
})
afterEach(() => {
  setLogSink(undefined)
  controllerRegistry.clear()
})

describe('the reset screens', () => {
  it('name their controls for screen readers at every step', async () => {
    const steps: [
      route: ReturnType<typeof pageRoute> | undefined,
      controls: NamedControl[],
      fields: string[],
    ][] = [
      [
        undefined,
        [
          ['button', 'Back'],
          ['button', 'Reset Password'],
        ],
        ['Email'],
      ],
      [
        pageRoute('VerificationEmailScreen', { email: 'ann@example.com' }),
        [
          ['button', 'Back'],
          ['button', 'Resend code'],
          ['button', 'Verify OTP'],
        ],
        ['Verification code'],
      ],
      [
        pageRoute('NewPasswordScreen'),
        [
          ['button', 'Back'],
          ['button', 'Show password'],
          ['button', 'Create New Password'],
        ],
        ['New Password', 'Confirm Password'],
      ],
    ]
    renderReset()
    for (const [route, controls, fields] of steps) {
      if (route) act(() => push(route))
      await screen.findByRole('button', { name: controls[controls.length - 1][1] })
      expectNamedControls(controls, fields)
    }
  })

  it('step 2: "Resend code" asks for a fresh code on the same page, and shows the backend\'s refusal', async () => {
    const { user, controller, backend, events } = renderReset({
      replies: [
        { status: 200, body: '{"message":"Code sent"}' },
        { status: 429, body: '{"message":"Too many attempts. Please try again in 10 minutes."}' },
      ],
    })
    act(() => controller.validateEmail('ann@example.com'))
    act(() => controller.emailController.setText('ann@example.com'))
    act(() => push(pageRoute('VerificationEmailScreen', { email: 'ann@example.com' })))
    await user.press(await screen.findByRole('button', { name: 'Resend code' }))
    await waitFor(() => expect(events).toEqual(['success Success: Code sent']))
    await user.press(screen.getByRole('button', { name: 'Resend code' }))
    await waitFor(() => expect(events).toHaveLength(2))
    expect(events[1]).toBe('error Error: Too many attempts. Please try again in 10 minutes.')
    expect(sentBodies(backend.requests)).toEqual(['{"email":"ann@example.com"}', '{"email":"ann@example.com"}'])
    expect(stackNames()).toEqual(['TestHost', 'ForgotEmailScreen', 'VerificationEmailScreen'])
  })

  it('step 3: a second entry that differs says so, and the grey button says what is missing', async () => {
    const { user, controller } = renderReset()
    act(() => push(pageRoute('NewPasswordScreen')))
    await user.press(await screen.findByRole('button', { name: 'Create New Password' }))
    expect(screen.getByText('Password is required')).toBeOnTheScreen()
    await user.type(screen.getByTestId('new-password'), 'secret12')
    await user.type(screen.getByTestId('confirm-new-password'), 'secret1')
    expect(screen.getByText('Confirm password does not match')).toBeOnTheScreen()
    await user.type(screen.getByTestId('confirm-new-password'), '2')
    expect(screen.queryByText('Confirm password does not match')).toBeNull()
    expect(controller.arePasswordsValid).toBe(true)
  })

  it('step 1: the button turns orange for a valid address and sends it trimmed', async () => {
    const { user, backend, events } = renderReset({ replies: [{ status: 200, body: '{"message":"Code sent"}' }] })
    expect(await screen.findByText('Enter Valid Email 📩')).toBeOnTheScreen()
    expect(screen.getByText('Please enter your registered email address to get verification code')).toBeOnTheScreen()
    expect(buttonColor('Reset Password')).toBe(colors.grey)
    expect(screen.queryByText('Enter a valid email address')).toBeNull()
    await user.press(screen.getByRole('button', { name: 'Reset Password' }))
    expect(backend.requests).toEqual([])
    // The grey button says why it sends nothing.
    expect(screen.getByText('Enter a valid email address')).toBeOnTheScreen()

    await user.type(screen.getByTestId('forgot-email'), ' ann@example.com ')
    expect(buttonColor('Reset Password')).toBe(colors.accentOrange)
    await user.press(screen.getByRole('button', { name: 'Reset Password' }))
    await screen.findByText('Verification Email 📩')
    expect(sentBodies(backend.requests)).toEqual(['{"email":"ann@example.com"}'])
    expect(events).toEqual(['success Success: Code sent'])
    // Step 2 shows the address as it was typed, blanks included.
    expect(screen.getByText('Please enter the code we just sen to email  ann@example.com ')).toBeOnTheScreen()
  })

  it('step 2: a short code keeps the button grey and says so on submit; four characters close the keyboard', async () => {
    const { user, controller, backend } = renderReset({ replies: [{ status: 200, body: '{"message":"OTP verified"}' }] })
    act(() => controller.validateEmail('ann@example.com'))
    act(() => controller.emailController.setText('ann@example.com'))
    act(() => push(pageRoute('VerificationEmailScreen', { email: 'ann@example.com' })))
    const entry = await screen.findByTestId('otp-code-input')
    await user.type(entry, '123')
    expect(taps).toHaveLength(3)
    expect(buttonColor('Verify OTP')).toBe(colors.grey)
    fireEvent(entry, 'submitEditing', { nativeEvent: { text: '123' } })
    expect(screen.getByText('Pin must be 4 digits')).toBeOnTheScreen()

    const dismiss = jest.spyOn(Keyboard, 'dismiss')
    await user.type(entry, '4')
    expect(dismiss).toHaveBeenCalled()
    expect(screen.queryByText('Pin must be 4 digits')).toBeNull()
    expect(controller.otp).toBe('1234')
    expect(controller.otpController.text).toBe('1234')
    expect(buttonColor('Verify OTP')).toBe(colors.accentOrange)

    await user.press(screen.getByRole('button', { name: 'Verify OTP' }))
    await screen.findByText('New Password 🔒')
    expect(sentBodies(backend.requests)).toEqual(['{"email":"ann@example.com","otp":"1234"}'])
  })

  it('step 2 entered again shows the code kept so far; only a complete code on show enables "Verify OTP"', async () => {
    const { user, controller, backend } = renderReset({ replies: [{ status: 200, body: '{"message":"OTP verified"}' }] })
    act(() => controller.emailController.setText('ann@example.com'))
    act(() => push(pageRoute('VerificationEmailScreen', { email: 'ann@example.com' })))
    await user.type(await screen.findByTestId('otp-code-input'), '1234')
    act(() => pop())
    taps.length = 0

    act(() => push(pageRoute('VerificationEmailScreen', { email: 'ann@example.com' })))
    await screen.findByTestId('otp-code-input')
    for (const digit of ['1', '2', '3', '4']) expect(screen.getByText(digit)).toBeOnTheScreen()
    expect(taps).toEqual([])
    expect(buttonColor('Verify OTP')).toBe(colors.accentOrange)
    await user.press(screen.getByRole('button', { name: 'Verify OTP' }))
    await screen.findByText('New Password 🔒')
    expect(sentBodies(backend.requests)).toEqual(['{"email":"ann@example.com","otp":"1234"}'])

    // A valid code the boxes do not show is never sent.
    act(() => pop())
    act(() => controller.validateOtp('9999'))
    expect(buttonColor('Verify OTP')).toBe(colors.grey)
  })

  it('step 2: fills a 4-digit code read from an SMS and ignores longer ones', async () => {
    let deliver: (text: string) => void = () => {}
    let isListening = false
    const smsConsent: SmsConsent = {
      isSupported: true,
      listen: (onMessage) => {
        deliver = onMessage
        isListening = true
        return () => {
          isListening = false
        }
      },
    }
    const { controller } = renderReset({ smsConsent })
    act(() => push(pageRoute('VerificationEmailScreen', { email: 'a@b.co' })))
    await screen.findByTestId('otp-code-input')
    expect(isListening).toBe(true)
    act(() => deliver('Your code is 12345'))
    expect(controller.otp).toBe('')
    act(() => deliver('Aurevo: your code is 4821. It is valid for 10 minutes.'))
    expect(controller.otp).toBe('4821')
    expect(controller.isOtpValid).toBe(true)
    act(() => pop())
    expect(isListening).toBe(false)
  })

  it('step 3: each eye shows its own field; equal passwords reset and clear the stack to the method choice', async () => {
    const { user, controller, backend, events } = renderReset({ replies: [{ status: 200, body: '{"message":"Password updated"}' }] })
    act(() => controller.emailController.setText(' a@b.co'))
    act(() => push(pageRoute('NewPasswordScreen')))
    expect(await screen.findByText('Create your new password, so can login to your account')).toBeOnTheScreen()
    await user.press(screen.getByTestId('new-password-eye'))
    expect(screen.getByTestId('new-password').props.secureTextEntry).toBe(false)
    expect(screen.getByTestId('confirm-new-password').props.secureTextEntry).toBe(true)

    await user.type(screen.getByTestId('new-password'), 'Pw')
    expect(screen.getByText('Password must be at least 8 characters')).toBeOnTheScreen()
    await user.type(screen.getByTestId('new-password'), '-123456')
    expect(screen.queryByText('Password must be at least 8 characters')).toBeNull()
    await user.type(screen.getByTestId('confirm-new-password'), 'pw-123456')
    expect(buttonColor('Create New Password')).toBe(colors.grey)
    await user.press(screen.getByRole('button', { name: 'Create New Password' }))
    expect(backend.requests).toEqual([])

    await user.clear(screen.getByTestId('confirm-new-password'))
    await user.type(screen.getByTestId('confirm-new-password'), 'Pw-123456')
    expect(buttonColor('Create New Password')).toBe(colors.accentOrange)
    await user.press(screen.getByRole('button', { name: 'Create New Password' }))
    await waitFor(() => expect(stackNames()).toEqual(['ChooseLoginScreen']))
    expect(sentBodies(backend.requests)).toEqual(['{"email":" a@b.co","password":"Pw-123456"}'])
    expect(events).toEqual(['success Success: Password updated'])
  })

  it('releases the controller with step 1: opening the flow again starts empty', async () => {
    const { user } = renderFlow({ first: 'SignInScreen', pages: { ForgotEmailScreen } })
    await screen.findByText('page SignInScreen')
    act(() => push(pageRoute('ForgotEmailScreen')))
    await user.type(await screen.findByTestId('forgot-email'), 'ann@example.com')
    const first = controllerRegistry.find(ForgotPasswordController)
    expect(first?.isEmailValid).toBe(true)
    act(() => pop())
    await waitFor(() => expect(controllerRegistry.find(ForgotPasswordController)).toBeUndefined())
    act(() => push(pageRoute('ForgotEmailScreen')))
    expect((await screen.findByTestId('forgot-email')).props.value).toBe('')
    expect(controllerRegistry.find(ForgotPasswordController)).not.toBe(first)
  })
})

describe('codeFromSms', () => {
  it.each([
    ['Your code is 4821', '4821'],
    ['4821 is your code, ref 99', '4821'],
    ['Your code is 12345', undefined], // the first run of digits has five
    ['Code 12 then 3456', '3456'],
    ['no digits', undefined],
  ])('%p gives %p', (text, code) => {
    expect(codeFromSms(text)).toBe(code)
  })
})
