import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Linking } from 'react-native'

import { onSessionExpired, TransportError, type HttpRequest } from '../../../api'
import { setLogSink } from '../../../api/log'
import { overrideSettings, readSettings } from '../../../config/settings'
import { BASE_URL, fakeBackend, type Reply } from '../../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../../navigation/controller_registry'
import { pop, type PageRoute } from '../../../navigation/navigation'
import { renderPage } from '../../profile/test_support/page_harness'
import { AccountScreen, AccountScreenState } from './account_screen'

type Events = string[]

/** Providers that record each sign-out in `events`, failing where told. */
function provider(name: string, events: Events, failing: readonly string[]) {
  return {
    signOut: async () => {
      if (failing.includes(name)) throw new Error(`${name} is unreachable`)
      events.push(name)
    },
  }
}

type StateOptions = {
  method?: string
  answer?: (request: HttpRequest) => Reply
  failing?: string[]
  deviceToken?: () => Promise<string>
}

function makeState(options: StateOptions = {}) {
  const events: Events = []
  const failing = options.failing ?? []
  const backend = fakeBackend(options.answer ?? (() => ({ body: { message: 'Account deleted successfully' } })))
  const pages: PageRoute[] = []
  const toasts: string[] = []
  const state = new AccountScreenState({
    transport: backend.transport,
    baseUrl: () => BASE_URL,
    firebaseAuth: provider('firebase', events, failing),
    facebook: provider('facebook', events, failing),
    googleSignIn: provider('google', events, failing),
    session: {
      getToken: async () => 'tok-abc',
      getUserID: async () => 'user-1',
      readLoginMethod: async () => options.method,
      clearAll: async () => {
        events.push('clear')
      },
    },
    navigator: { replaceStack: (page) => pages.push(page) },
    notices: { toast: (message) => toasts.push(message) },
    deviceToken: options.deviceToken ?? (async () => 'device-7'),
    reminders: {
      signedOut: async () => {
        events.push('reminders dropped')
      },
    },
    forgetDeviceTimeoutMs: 50,
  })
  return { state, events, backend, pages, toasts }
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

describe('log-out', () => {
  it.each<[string | undefined, string[], string[]]>([
    ['login', ['firebase'], ['User signed out from Firebase.']],
    ['fb', ['facebook', 'firebase'], ['User signed out from Facebook.', 'User signed out from Firebase.']],
    ['google', ['google', 'facebook', 'firebase'], ['User signed out from Google.', 'User signed out from Firebase.']],
    ['apple', ['firebase'], ['Sign out from Apple is handled by Firebase sign out.']],
    ['', [], []],
    ['twitter', [], []],
    [undefined, [], []],
  ])('after sign-in method %p signs out of %p, clears the store and shows only the intro', async (method, signOuts, logged) => {
    const { state, events, pages } = makeState({ method })
    await state.logOut()
    expect(events).toEqual([...signOuts, 'clear', 'reminders dropped'])
    expect(lines).toEqual(logged)
    expect(pages).toEqual([{ name: 'IntroScreens', params: { transition: 'default' } }])
  })

  it('tells the backend to forget this device, and leaves even when it cannot be reached', async () => {
    const { state, backend } = makeState({ method: 'login' })
    await state.logOut()
    expect(backend.paths()).toEqual(['/api/user/signOut'])
    expect(backend.bodies()).toEqual(['{"userId":"user-1","deviceId":"device-7"}'])
    expect(backend.requests[0]?.headers.Authorization).toBe('Bearer tok-abc')

    const offline = makeState({ method: 'login', answer: () => new TransportError('offline') })
    await offline.state.logOut()
    expect(offline.events).toEqual(['firebase', 'clear', 'reminders dropped'])
    expect(offline.pages.map((page) => page.name)).toEqual(['IntroScreens'])
  })

  it.each<[string, StateOptions]>([
    ['a backend that never answers', {}],
    ['a push token that never comes', { deviceToken: () => new Promise<string>(() => {}) }],
  ])('gives up on the device removal after its short time-out with %s, and ends on the intro', async (_, options) => {
    const { state, backend, events, pages } = makeState({ method: 'login', ...options })
    backend.hold((path) => path.includes('signOut'))
    await state.logOut()
    expect(events).toEqual(['firebase', 'clear', 'reminders dropped'])
    expect(pages.map((page) => page.name)).toEqual(['IntroScreens'])
  })

  it('never treats a 401 on the device removal as an expired session', async () => {
    const expired: string[] = []
    const stop = onSessionExpired((token) => expired.push(token))
    try {
      const { state, pages } = makeState({ method: 'login', answer: () => ({ status: 401, body: { message: 'Unauthorized' } }) })
      await state.logOut()
      expect(expired).toEqual([])
      expect(pages.map((page) => page.name)).toEqual(['IntroScreens'])
    } finally {
      stop()
    }
  })

  it('ends on the intro even when the store cannot be cleared', async () => {
    const { state, pages } = makeState({ method: '' })
    ;(state as unknown as { session: { clearAll: () => Promise<void> } }).session.clearAll = async () => {
      throw new Error('disk full')
    }
    await state.logOut()
    expect(pages.map((page) => page.name)).toEqual(['IntroScreens'])
  })

  it('logs every sign-out that fails and still ends the session', async () => {
    const { state, events, pages } = makeState({ method: 'google', failing: ['google', 'firebase'] })
    await state.logOut()
    expect(lines).toEqual([
      'Error signing out from Google: Error: google is unreachable',
      'Error signing out from Firebase: Error: firebase is unreachable',
    ])
    expect(events).toEqual(['clear', 'reminders dropped'])
    expect(pages.map((page) => page.name)).toEqual(['IntroScreens'])
  })

  it('logs a failed Facebook or Apple sign-out with its own line', async () => {
    const facebook = makeState({ method: 'fb', failing: ['facebook'] })
    await facebook.state.logOut()
    const apple = makeState({ method: 'apple', failing: ['firebase'] })
    await apple.state.logOut()
    expect(lines).toEqual([
      'Error signing out from Facebook: Error: facebook is unreachable',
      'User signed out from Firebase.',
      'Error signing out from Apple: Error: firebase is unreachable',
    ])
  })
})

describe('deleteAccount', () => {
  it('deletes the stored member, ends the session, toasts the message and shows the sign-in methods', async () => {
    const { state, backend, events, pages, toasts } = makeState({ method: 'login' })
    const deleting = state.deleteAccount()
    expect(state.isDeleting).toBe(true)
    await deleting

    const [request] = backend.requests
    expect([request.method, request.url, request.body]).toEqual(['DELETE', `${BASE_URL}/api/user/deleteUser/user-1`, undefined])
    expect(request.headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer tok-abc' })
    expect(lines[0]).toBe('{"message":"Account deleted successfully"}')
    expect(events).toEqual(['firebase', 'clear', 'reminders dropped'])
    expect(toasts).toEqual(['Account deleted successfully'])
    expect(pages).toEqual([{ name: 'ChooseLoginScreen', params: { transition: 'slide' } }])
    expect(state.isDeleting).toBe(false)
  })

  it('ends the session even when the 200 answer has no text "message", logging that instead of a toast', async () => {
    const { state, events, pages, toasts } = makeState({ answer: () => ({ body: { message: ['gone'] } }) })
    await state.deleteAccount()
    expect(events).toEqual(['clear', 'reminders dropped'])
    expect(pages.map((page) => page.name)).toEqual(['ChooseLoginScreen'])
    expect(toasts).toEqual([])
    expect(lines.at(-1)).toMatch(/^DecodeError: MessageAnswer.message/)
    expect(state.isDeleting).toBe(false)
  })

  it.each<[string, Reply, number]>([
    ['another status', { status: 401, body: { message: 'Unauthorized' } }, 0],
    ['no connection', new TransportError('offline'), 1],
    ['a 200 body that is not JSON', { body: 'deleted' }, 1],
  ])('with %s keeps the session and shows nothing', async (_what, reply, loggedLines) => {
    const { state, events, pages, toasts } = makeState({ answer: () => reply })
    await state.deleteAccount()
    expect([events, pages, toasts]).toEqual([[], [], []])
    expect(lines).toHaveLength(loggedLines)
    expect(state.isDeleting).toBe(false)
  })
})

describe('AccountScreen', () => {
  beforeAll(() =>
    overrideSettings(
      readSettings({
        AUREVO_API_BASE_URL: BASE_URL,
        AUREVO_MUX_INGEST_HOST: 'ingest.example.com',
        AUREVO_MUX_PLAYBACK_HOST: 'stream.example.com',
        AUREVO_PRODUCT_SITE_URL: 'https://aurevo.example',
        AUREVO_SOCIAL_SIGNUP_PASSWORD: '123456',
        AUREVO_PLACEHOLDER_IMAGE_URL: 'https://aurevo.example/p.png',
        AUREVO_FIREBASE_API_KEY: 'key',
        AUREVO_FIREBASE_APP_ID: 'app',
        AUREVO_FIREBASE_MESSAGING_SENDER_ID: '1',
        AUREVO_FIREBASE_PROJECT_ID: 'project',
        AUREVO_FIREBASE_STORAGE_BUCKET: 'bucket',
        AUREVO_FIREBASE_AUTH_DOMAIN: 'project.firebaseapp.com',
      }),
    ),
  )
  afterAll(() => overrideSettings(undefined))

  it('lists the menu in order and opens each page or web page', async () => {
    const { state } = makeState()
    const { user, stack } = renderPage('MainBottomBar', () => <AccountScreen createState={() => state} />)
    const labels = (await screen.findAllByRole('button')).map((button) => button.props.accessibilityLabel)
    expect(labels).toEqual([
      'Personal Information', 'Communication Settings', 'About', 'Privacy & Policy', 'Term & Condition',
      'Delete Account', 'Log Out',
    ])

    await user.press(screen.getByRole('button', { name: 'Privacy & Policy' }))
    await user.press(screen.getByRole('button', { name: 'Term & Condition' }))
    await waitFor(() => expect(Linking.openURL).toHaveBeenCalledTimes(2))
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
      ['https://aurevo.example/aurevo-privacy'],
      ['https://aurevo.example/aurevo-terms-of-service/'],
    ])

    for (const [entry, page] of [
      ['Personal Information', 'PersonalinfoWidget'],
      ['Communication Settings', 'NotificationsWidget'],
      ['About', 'AboutScreen'],
    ] as const) {
      await user.press(screen.getByRole('button', { name: entry }))
      await screen.findByText(`page ${page}`)
      expect(stack()).toEqual(['MainBottomBar', page])
      act(() => pop())
      await screen.findByTestId('account-screen')
    }
  })

  it('opens nothing and shows nothing when no browser can open the page', async () => {
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(false)
    jest.mocked(Linking.openURL).mockClear()
    const { state } = makeState()
    const { user } = renderPage('MainBottomBar', () => <AccountScreen createState={() => state} />)
    await user.press(await screen.findByRole('button', { name: 'Privacy & Policy' }))
    await waitFor(() => expect(lines).toEqual(['Error: Could not launch https://aurevo.example/aurevo-privacy']))
    expect(Linking.openURL).not.toHaveBeenCalled()
  })

  it('logs out from the dialog, leaving only the intro on the stack', async () => {
    const { user, stack } = renderPage('MainBottomBar', () => (
      <AccountScreen createState={() => makeStateWithRealNavigation('login')} />
    ))
    await user.press(await screen.findByRole('button', { name: 'Log Out' }))
    expect(screen.getByText('Are you sure you want to log out?')).toBeOnTheScreen()
    // The shared button's ripple needs a native view: it is pressed without the press-in.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))
    expect(screen.queryByText('Are you sure you want to log out?')).toBeNull()

    await user.press(screen.getByRole('button', { name: 'Log Out' }))
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }))
    await screen.findByText('page IntroScreens')
    expect(stack()).toEqual(['IntroScreens'])
  })

  it('keeps deleting after "No" closes the dialog, and lands on the sign-in methods', async () => {
    const { state, backend } = makeStateWith({ realNavigation: true })
    backend.hold((path) => path.startsWith('/api/user/deleteUser/'))
    const { user, stack } = renderPage('MainBottomBar', () => <AccountScreen createState={() => state} />)

    await user.press(await screen.findByRole('button', { name: 'Delete Account' }))
    expect(screen.getByText('Are you sure want to delete Account?')).toBeOnTheScreen()
    await user.press(screen.getByRole('button', { name: 'Yes' }))
    expect(await screen.findByTestId('delete-progress')).toBeOnTheScreen()
    expect(screen.queryByRole('button', { name: 'Yes' })).toBeNull()

    await user.press(screen.getByRole('button', { name: 'No' }))
    expect(screen.queryByText('Delete Account?')).toBeNull()
    await act(() => backend.release('/api/user/deleteUser/user-1'))
    await screen.findByText('page ChooseLoginScreen')
    expect(stack()).toEqual(['ChooseLoginScreen'])
    expect(state.isDeleting).toBe(false)
  })
})

/** A state whose navigation goes through the app's navigator, as on the device. */
function makeStateWith({ method = 'login' }: { method?: string; realNavigation: true }) {
  const backend = fakeBackend(() => ({ body: { message: 'Account deleted successfully' } }))
  const quiet = { signOut: async () => {} }
  const state = new AccountScreenState({
    transport: backend.transport,
    baseUrl: () => BASE_URL,
    firebaseAuth: quiet,
    facebook: quiet,
    googleSignIn: quiet,
    session: {
      getToken: async () => 'tok-abc',
      getUserID: async () => 'user-1',
      readLoginMethod: async () => method,
      clearAll: async () => {},
    },
    notices: { toast: () => {} },
    reminders: { signedOut: async () => {} },
  })
  return { state, backend }
}

function makeStateWithRealNavigation(method: string): AccountScreenState {
  return makeStateWith({ method, realNavigation: true }).state
}
