import { TransportError, type Transport } from '../../api'
import { setLogSink } from '../../api/log'
import { recordingTransport, type CannedAnswer } from '../../api/test_support/fake_transport'
import { ForgotPasswordController, UNEXPECTED_ERROR } from './forgot_password_controller'

const BASE = 'https://api.example.test'

function setup(answers: CannedAnswer[] = [{ body: '{"message":"Code sent"}' }], transport?: Transport) {
  const recorded = recordingTransport(...answers)
  const events: string[] = []
  const controller = new ForgotPasswordController({
    transport: transport ?? recorded.transport,
    baseUrl: () => BASE,
    messages: {
      success: (title, message) => events.push(`success ${title}: ${message}`),
      error: (title, message) => events.push(`error ${title}: ${message}`),
    },
    navigator: {
      push: (page) => events.push(`push ${page.name} ${JSON.stringify(page.params)}`),
      replaceStack: (page) => events.push(`replace ${page.name}`),
    },
  })
  const sent = () => recorded.requests.map((r) => [r.url.slice(BASE.length), new TextDecoder().decode(r.body)])
  return { controller, events, sent }
}

/** Types into the e-mail field as the screen does. */
function typeEmail(controller: ForgotPasswordController, text: string) {
  controller.emailController.setText(text)
  controller.validateEmail(text)
}

let lines: string[] = []
beforeEach(() => {
  lines = []
  setLogSink((line) => lines.push(line))
})
afterEach(() => setLogSink(undefined))

describe('the e-mail test', () => {
  it.each([
    ['a@b.co', true],
    ['  a@b.co  ', true], // blanks around the address are trimmed for the test
    ['a@b.co@more text', true], // only the start of the text is tested
    ['first last@b.co', true], // a blank inside is an ordinary character
    ['A@B.CO', true],
    ['a@bco', false], // no dot after the "@"
    ['@b.co', false],
    ['a@.co', false],
    ['a@b.', false],
    ['', false],
  ])('%p is valid: %p', (text, isValid) => {
    const { controller } = setup()
    controller.validateEmail(text)
    expect(controller.email).toBe(text)
    expect(controller.isEmailValid).toBe(isValid)
  })
})

it('takes a code of exactly 4 characters, digits or not, and two equal passwords of at least 8 characters', () => {
  const { controller } = setup()
  const otp = (text: string) => (controller.validateOtp(text), controller.isOtpValid)
  expect([otp('123'), otp('1234'), otp('12345'), otp('12a4')]).toEqual([false, true, false, true])
  expect(controller.otp).toBe('12a4')

  const passwords = (a: string, b: string) => (controller.validatePasswords(a, b), controller.arePasswordsValid)
  expect([
    passwords('', ''),
    passwords('abcdefgh', 'abcdefgh'),
    passwords('abcdefg', 'abcdefg'),
    passwords('Abcdefgh', 'abcdefgh'),
    passwords('abcdefgh', ''),
    passwords('password ', 'password'),
  ]).toEqual([false, true, false, false, false, false])
  expect([controller.password, controller.confirmPassword]).toEqual(['password ', 'password'])
  expect(controller.passwordProblem).toBeUndefined()
  controller.validatePasswords('abc', '')
  expect(controller.passwordProblem).toBe('Password must be at least 8 characters')
})

it('toggles each password field on its own', () => {
  const { controller } = setup()
  controller.togglePasswordVisibility()
  expect([controller.isPasswordVisible, controller.isConfirmPasswordVisible]).toEqual([true, false])
  controller.toggleConfirmPasswordVisibility()
  controller.togglePasswordVisibility()
  expect([controller.isPasswordVisible, controller.isConfirmPasswordVisible]).toEqual([false, true])
})

describe('the three steps', () => {
  it('sends the e-mail trimmed to ask for a code, and untrimmed to check it and to reset', async () => {
    const { controller, events, sent } = setup([
      { body: '{"message":"Code sent","resetId":"ticket-1"}' },
      { body: '{"message":"OTP verified successfully"}' },
      { body: '{"message":"Password updated"}' },
    ])
    typeEmail(controller, ' ann@example.com ')
    const asking = controller.sendOtp()
    expect(controller.isLoading).toBe(true)
    await asking
    expect(controller.isLoading).toBe(false)
    controller.validateOtp('0042')
    await controller.verifyOtp()
    controller.validatePasswords('new pass', 'new pass')
    await controller.resetPassword()

    expect(sent()).toEqual([
      ['/api/user/forget-password-otp', '{"email":"ann@example.com"}'],
      // The code request's ticket goes back with the code and with the new password.
      ['/api/user/verifyOtp', '{"email":" ann@example.com ","otp":"0042","resetId":"ticket-1"}'],
      ['/api/user/user-reset-password', '{"email":" ann@example.com ","password":"new pass","resetId":"ticket-1"}'],
    ])
    // Step 1 greets and then moves on; step 2 moves on and then greets; step 3 greets and clears the stack.
    expect(events).toEqual([
      'success Success: Code sent',
      'push VerificationEmailScreen {"email":" ann@example.com ","transition":"default"}',
      'push NewPasswordScreen {"transition":"default"}',
      'success Success: OTP verified successfully',
      'success Success: Password updated',
      'replace ChooseLoginScreen',
    ])
    // The ticket is kept out of the log like the other secrets.
    expect(lines).toEqual([' ann@example.com ', '{"message":"Code sent"}'])
  })

  it('sends no ticket with the code or the password when the backend gave none', async () => {
    const { controller, sent } = setup([
      { body: '{"message":"Code sent"}' },
      { body: '{"message":"OK"}' },
      { body: '{"message":"OK"}' },
    ])
    typeEmail(controller, 'ann@example.com')
    await controller.sendOtp()
    controller.validateOtp('0042')
    await controller.verifyOtp()
    controller.validatePasswords('new pass', 'new pass')
    await controller.resetPassword()
    expect(sent().slice(1)).toEqual([
      ['/api/user/verifyOtp', '{"email":"ann@example.com","otp":"0042"}'],
      ['/api/user/user-reset-password', '{"email":"ann@example.com","password":"new pass"}'],
    ])
  })

  it('does nothing while a step\'s flag is false', async () => {
    const { controller, events, sent } = setup()
    typeEmail(controller, 'not an address')
    controller.validateOtp('12')
    controller.validatePasswords('a', 'b')
    await Promise.all([controller.sendOtp(), controller.verifyOtp(), controller.resetPassword()])
    expect(sent()).toEqual([])
    expect(events).toEqual([])
    expect(controller.isLoading).toBe(false)
  })

  type Step = 'sendOtp' | 'verifyOtp' | 'resetPassword'
  const ready = (controller: ForgotPasswordController) => {
    typeEmail(controller, 'a@b.co')
    controller.validateOtp('1234')
    controller.validatePasswords('password', 'password')
  }
  const steps: Step[] = ['sendOtp', 'verifyOtp', 'resetPassword']
  const outcomes: [string, CannedAnswer | 'offline', (step: Step) => string[]][] = [
    ['a refusal, 201 included', { status: 201, body: '{"message":"Invalid or expired code"}' }, () => ['error Error: Invalid or expired code']],
    ['a refusal that is not JSON', { status: 502, body: 'Bad Gateway' }, () => [`error Error: ${UNEXPECTED_ERROR}`]],
    ['a success that is not JSON', { status: 200, body: '<html/>' }, () => [`error Error: ${UNEXPECTED_ERROR}`]],
    ['no connection', 'offline', () => [`error Error: ${UNEXPECTED_ERROR}`]],
    [
      'a success without a message',
      { status: 200, body: '{"ok":true}' },
      // Only step 2 opens the next step before it reads the message.
      (step) => [...(step === 'verifyOtp' ? ['push NewPasswordScreen {"transition":"default"}'] : []), `error Error: ${UNEXPECTED_ERROR}`],
    ],
  ]

  describe.each(steps)('%s', (step) => {
    it.each(outcomes)('on %s tells the member and stays', async (_name, answer, expected) => {
      const offline: Transport = async () => Promise.reject(new TransportError('Network request failed'))
      const { controller, events } = setup(answer === 'offline' ? [] : [answer], answer === 'offline' ? offline : undefined)
      ready(controller)
      await controller[step]()
      expect(events).toEqual(expected(step))
      expect(controller.isLoading).toBe(false)
    })
  })

  it('lets step 1 send a second request while the first runs', async () => {
    const { controller, sent } = setup()
    typeEmail(controller, 'a@b.co')
    await Promise.all([controller.sendOtp(), controller.sendOtp()])
    expect(sent()).toHaveLength(2)
  })
})
