import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'

import { TransportError, type HttpRequest } from '../../api'
import { setLogSink } from '../../api/log'
import type { HomeController } from '../../controller/home_controller/home_controller'
import { classJson, type Reply } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { CalendarDetailScreen } from './calendar_detail_screen'
import { NewHomeScreen } from './new_home_screen'
import { ReservedSessionsScreen } from './reserved_sessions'
import { snackBarQueue } from '../../widgets/utils'
import { renderPages } from './test_support/harness'

/**
 * The backend of these tests: failing with `failure` (no answer by default) until `isUp`, then
 * answering the reserved list and the stats.
 */
function outage(reserved: unknown[], failure: Reply = new TransportError('Network request failed')) {
  const state = { isUp: false }
  const answer = (request: HttpRequest): Reply => {
    if (!state.isUp) return failure
    if (request.url.includes('getSessionDetails')) return { body: { data: { sessionCount: 7, thisWeek: 1, weeklyGoal: 3 } } }
    return { body: { data: reserved } }
  }
  return { state, answer }
}

const quietReminders = { follow: () => () => {}, openOnTap: () => {} }

function Home(props: { createController: () => HomeController }) {
  return <NewHomeScreen {...props} readUserName={async () => 'Ana'} reminders={quietReminders} />
}

function Reserved(props: { createController: () => HomeController }) {
  return (
    <ReservedSessionsScreen
      {...props}
      permission={{ isDenied: async () => false, request: async () => true }}
      reminders={quietReminders}
    />
  )
}

beforeEach(() => setLogSink(() => {}))
afterEach(() => {
  setLogSink(undefined)
  controllerRegistry.clear()
  act(() => snackBarQueue.clear())
})

/** What a backend in trouble may answer instead of data: each goes down the path of no answer. */
const failures: [string, Reply][] = [
  ['no answer', new TransportError('Network request failed')],
  ['a 500', { status: 500, body: { message: 'Internal server error' } }],
  ['a 500 page that is not JSON', { status: 500, body: '<html>Internal Server Error</html>' }],
  ['a malformed body', { body: { data: { sessionCount: 'many' } } }],
]

describe('home while the backend cannot be reached or fails', () => {
  it.each(failures)('after %s shows the banner and no numbers, then the answer once it comes', async (_what, failure) => {
    const backend = outage([classJson('r1', { name: 'Morning Breath', reserve: true })], failure)
    renderPages('MainBottomBar', { index: 0 }, { MainBottomBar: Home as never }, backend.answer)
    expect(await screen.findByText("Aurevo can't be reached. Trying again…")).toBeOnTheScreen()
    expect(screen.queryByText(/0 Sessions/)).toBeNull()
    expect(screen.queryByText('(0)')).toBeNull()
    expect(screen.queryByText(/This week/)).toBeNull()

    backend.state.isUp = true
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('7 Sessions\nCompleted')).toBeOnTheScreen()
    expect(screen.getByText('This week 1 of 3')).toBeOnTheScreen()
    expect(screen.getByLabelText('This week 1 of 3')).toBeOnTheScreen()
    expect(screen.getByText('(1)')).toBeOnTheScreen()
    expect(screen.getByText('Morning Breath')).toBeOnTheScreen()
    expect(screen.queryByTestId('outage-banner')).toBeNull()
  })

  it('puts a "Live now" row with name, guide and "Join" above the reserved classes for a live one', async () => {
    const backend = outage([
      classJson('r1', { name: 'Morning Breath', reserve: true }),
      classJson('r2', { name: 'Sound Bath', reserve: true, status: 'start', muxLink: 'pb-live' }),
    ])
    backend.state.isUp = true
    renderPages('MainBottomBar', { index: 0 }, { MainBottomBar: Home as never }, backend.answer)
    const row = await screen.findByTestId('live-now-r2')
    expect(screen.queryByTestId('live-now-r1')).toBeNull()
    expect(screen.getByText('Live now')).toBeOnTheScreen()
    expect(screen.getAllByText('Sound Bath').length).toBeGreaterThan(0)
    fireEvent.press(screen.getByText('Join'))
    fireEvent.press(await screen.findByTestId('check-in-skip'))
    expect(
      await screen.findByText('page:PlaybackPage:{"muxLink":"pb-live","classId":"r2","instructorId":"g1","transition":"slide"}'),
    ).toBeOnTheScreen()
    expect(row).toBeTruthy()
  })
})

describe('reserved sessions while the backend cannot be reached or fails', () => {
  it.each(failures)('after %s shows the banner, never "No classes available", and the list once an answer comes', async (_what, failure) => {
    const backend = outage([classJson('r1', { name: 'Evening Sound', reserve: true })], failure)
    renderPages('ReservedSessionsScreen', undefined, { ReservedSessionsScreen: Reserved as never }, backend.answer)
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.queryByText('No classes available')).toBeNull()
    backend.state.isUp = true
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('Evening Sound')).toBeOnTheScreen()
    expect(screen.queryByTestId('outage-banner')).toBeNull()
  })
})

describe('a class page while the backend cannot be reached', () => {
  it('shows the banner, then the class; a Reserve with no answer says so and changes nothing', async () => {
    const state = { isUp: false, isReserveUp: false }
    const answer = (request: HttpRequest): Reply => {
      if (request.url.includes('reserveClass') && !state.isReserveUp) return new TransportError('Network request failed')
      if (!state.isUp) return new TransportError('Network request failed')
      return { body: { data: classJson('c1', { name: 'Morning Breath' }) } }
    }
    const { backend } = renderPages(
      'CalendarDetailScreen',
      { classId: 'c1' },
      { CalendarDetailScreen: CalendarDetailScreen as never },
      answer,
    )
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.queryByTestId('class-action')).toBeNull()
    state.isUp = true
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('Morning Breath')).toBeOnTheScreen()

    state.isUp = false
    backend.hold((path) => path.includes('reserveClass'))
    fireEvent.press(screen.getByRole('button', { name: 'Reserve Session' }))
    // While the reservation waits for its answer the class stays, its button busy.
    expect(await screen.findByTestId('custom-button-indicator')).toBeOnTheScreen()
    expect(screen.getByText('Morning Breath')).toBeOnTheScreen()
    await act(() => backend.release('reserveClass'))
    expect(await screen.findByText("Aurevo can't be reached. Please try again.")).toBeOnTheScreen()
    // No answer: the details under the banner, never a blank loader, and the same button.
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.getByText('Morning Breath')).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: 'Reserve Session' })).toBeOnTheScreen()
    expect(backend.paths().filter((path) => path.includes('reserveClass'))).toHaveLength(1)

    state.isUp = true
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    await waitFor(() => expect(screen.queryByTestId('outage-banner')).toBeNull())
    expect(screen.getByText('Morning Breath')).toBeOnTheScreen()
  })
})
