/*
 * Checks that a refused token ends the stored session once, and that other refusals leave it
 * alone. Each test installs the listener over an in-memory session whose fakes append to one
 * shared event list, then sends requests through a real BackendApi with a canned status. The two
 * sides meet only through the installed listener and the token value, so the order of the events
 * shows the order of the steps.
 */
import { waitFor } from '@testing-library/react-native'

import { BackendApi, endpoints, type SessionValues } from '../../api'
import { recordingTransport, signedIn, signedOut } from '../../api/test_support/fake_transport'
import type { PageRoute } from '../../navigation/navigation'
import { installSessionExpiry } from './session_expiry'

function setup(storedToken: string | undefined = 'tok-abc') {
  const events: string[] = []
  let token: string | undefined = storedToken
  const uninstall = installSessionExpiry({
    session: {
      // Read afresh on each call: once clearAll has run, a late refusal of 'tok-abc' is compared
      // with undefined and dropped.
      getToken: async () => token,
      clearAll: async () => {
        events.push('clear')
        token = undefined
      },
    },
    navigator: { replaceStack: (page: PageRoute) => events.push(`replace ${page.name}`) },
    messages: { errorSnackBar: (title, message) => events.push(`error ${title}: ${message}`) },
    reminders: { signedOut: async () => void events.push('reminders dropped') },
  })
  return { events, uninstall }
}

const api = (status: number, session: SessionValues = signedIn) =>
  new BackendApi({ transport: recordingTransport({ status, body: '{"message":"x"}' }).transport, baseUrl: () => 'https://b', session })

/** Lets the listener's chain of awaits run out. */
const flush = () => new Promise((resolve) => setImmediate(resolve))

/**
 * The reminders call is not awaited, but its fake records synchronously, so it still lands before
 * the screen change.
 */
const ended = ['clear', 'reminders dropped', 'replace ChooseLoginScreen', 'error Signed Out: Please sign in again']

describe('a session the backend no longer accepts', () => {
  let uninstall: (() => void) | undefined
  afterEach(() => uninstall?.())

  it('is ended once, however many requests with its token are refused', async () => {
    const run = setup()
    uninstall = run.uninstall
    await Promise.all([api(401).send(endpoints.userDetails), api(401).send(endpoints.instructors), api(401).send(endpoints.sessionDetails)])
    await waitFor(() => expect(run.events).toEqual(ended))
    await api(401).send(endpoints.userDetails)
    await flush()
    expect(run.events).toEqual(ended)
  })

  it.each([
    ['a bearer answer other than 401', () => api(403).send(endpoints.userDetails)],
    ['a refused sign-in, which carries no token', () => api(401).send(endpoints.login, { email: 'a@b.co', password: 'p', deviceId: '' })],
    ['a 401 to a request sent without a token', () => api(401, signedOut).send(endpoints.sessionDetails)],
  ])('is left alone on %s', async (_name, send) => {
    const run = setup()
    uninstall = run.uninstall
    await send()
    // An empty list means something only after the listener's awaits have run, hence the wait
    // before the check.
    await flush()
    expect(run.events).toEqual([])
  })

  it('leaves a newer session alone when an old token is refused', async () => {
    // The request carries the fixture's token, which differs from 'tok-new', so the ending stops
    // before clearAll.
    const run = setup('tok-new')
    uninstall = run.uninstall
    await api(401).send(endpoints.userDetails)
    await flush()
    expect(run.events).toEqual([])
  })
})
