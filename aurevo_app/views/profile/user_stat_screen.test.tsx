import { fireEvent, screen } from '@testing-library/react-native'

import { DecodeError, UnavailableError } from '../../api'
import { UserStatController } from '../../controller/home_controller/user_stat_controller'
import { BASE_URL, fakeBackend, signedInAs, type Reply } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { renderPages } from '../dashboard/test_support/harness'
import { UserStatScreen } from './user_stat_screen'

const stats = { sessionCount: 4, memberSince: '2024-02-05T10:00:00.000Z', daysSinceLastClass: 2, uniqueInstructors: 3, highestStreak: 5 }

function statController(reply: () => Reply) {
  const backend = fakeBackend(reply)
  const controller = new UserStatController({ transport: backend.transport, baseUrl: () => BASE_URL, session: signedInAs('member-1') })
  return { backend, controller }
}

afterEach(() => controllerRegistry.clear())

describe('UserStatController', () => {
  it.each<[string, object, Partial<UserStatController>]>([
    ['a full answer', stats, { sessionCount: 4, memberSince: 'Feb 05, 2024', daysSinceLastClass: 2, uniqueInstructors: 3, highestStreak: 5 }],
    ['no "daysSinceLastClass"', { ...stats, daysSinceLastClass: undefined }, { daysSinceLastClass: 0 }],
    ['a null "daysSinceLastClass"', { ...stats, daysSinceLastClass: null }, { daysSinceLastClass: 0 }],
  ])('reads %s', async (_what, data, expected) => {
    const { controller, backend } = statController(() => ({ body: { data } }))
    await controller.fetchUserStats()
    expect(controller).toMatchObject({ ...expected, isLoading: false })
    expect(backend.paths()).toEqual(['/api/session/getSessionDetails/member-1'])
  })

  it.each<[string, Reply, jest.Constructable]>([
    ['a bad member', { body: { data: { ...stats, sessionCount: 9, memberSince: 'yesterday' } } }, DecodeError],
    ['a 500', { status: 500, body: { message: 'down' } }, UnavailableError],
  ])('changes no value on %s and fails', async (_what, bad, kind) => {
    let reply: Reply = { body: { data: stats } }
    const { controller } = statController(() => reply)
    await controller.fetchUserStats()
    reply = bad
    await expect(controller.fetchUserStats()).rejects.toBeInstanceOf(kind)
    expect(controller).toMatchObject({ sessionCount: 4, memberSince: 'Feb 05, 2024', uniqueInstructors: 3, isLoading: false })
  })
})

describe('UserStatScreen', () => {
  function openStats(data: object, reply: () => Reply = () => ({ body: { data } })) {
    const { controller, backend } = statController(reply)
    function Page() {
      return (
        <UserStatScreen
          createController={() => controller}
        />
      )
    }
    renderPages('UserStatScreen', undefined, { UserStatScreen: Page as never }, () => ({ status: 500 }))
    return backend
  }

  it('shows the four cards and "Way to go!" for a count other than 0', async () => {
    const backend = openStats(stats)
    expect(await screen.findByText('Way to go!')).toBeOnTheScreen()
    expect(screen.getByTestId('stat-Member Since')).toHaveTextContent('Feb 05, 2024Member Since')
    expect(screen.getByTestId('stat-Instructors Taken')).toHaveTextContent('3Instructors Taken')
    expect(screen.getByTestId('stat-Days since last class taken')).toHaveTextContent('2Days since last class taken')
    expect(screen.getByTestId('stat-Highest consecutive session streak')).toHaveTextContent('5Highest consecutive session streak')
    expect(backend.requests).toHaveLength(1)
  })

  it('leaves out "Way to go!" for 0 sessions and closes back', async () => {
    openStats({ ...stats, sessionCount: 0 })
    expect(await screen.findByText('Sessions Completed')).toBeOnTheScreen()
    expect(screen.getByText('0')).toBeOnTheScreen()
    expect(screen.queryByText('Way to go!')).toBeNull()
    fireEvent.press(screen.getByTestId('close-button'))
  })

  it('shows the banner and no figures while the backend answers 500, then the figures on "Try again"', async () => {
    let reply: Reply = { status: 500, body: '<html>Internal Server Error</html>' }
    openStats(stats, () => reply)
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.queryByText('Sessions Completed')).toBeNull()
    expect(screen.queryByText('Member Since')).toBeNull()
    reply = { body: { data: stats } }
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('Way to go!')).toBeOnTheScreen()
    expect(screen.getByTestId('stat-Member Since')).toHaveTextContent('Feb 05, 2024Member Since')
    expect(screen.queryByTestId('outage-banner')).toBeNull()
  })
})
