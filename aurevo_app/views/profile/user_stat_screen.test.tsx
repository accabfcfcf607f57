import { act, fireEvent, screen } from '@testing-library/react-native'

import { DecodeError, UnavailableError } from '../../api'
import { UserStatController } from '../../controller/home_controller/user_stat_controller'
import type { HttpRequest } from '../../api'
import { BASE_URL, fakeBackend, signedInAs, type Reply } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { renderPages } from '../dashboard/test_support/harness'
import { UserStatScreen } from './user_stat_screen'

const stats = { sessionCount: 4, memberSince: '2024-02-05T10:00:00.000Z', daysSinceLastClass: 2, uniqueInstructors: 3, highestStreak: 5 }

function statController(reply: (request: HttpRequest) => Reply) {
  const backend = fakeBackend(reply)
  const snackBars: string[] = []
  const controller = new UserStatController({
    transport: backend.transport,
    baseUrl: () => BASE_URL,
    session: signedInAs('member-1'),
    notices: { errorSnackBar: (title, message) => void snackBars.push(`${title}: ${message}`) },
  })
  return { backend, controller, snackBars }
}

const weeks = Array.from({ length: 12 }, (_, i) => ({
  weekStart: new Date(Date.UTC(2024, 0, 1 + 7 * i)).toISOString().slice(0, 10),
  minutes: i === 11 ? 30 : i === 10 ? 1 : 0,
}))
const days = ['2024-03-18', '2024-03-19', '2024-03-20', '2024-03-21', '2024-03-22', '2024-03-23', '2024-03-24']
const practice = {
  currentStreak: 4,
  lastSevenDays: days.map((day, i) => ({ day, status: i === 4 ? 'rest' : i < 2 ? 'none' : 'practised' })),
  weeklyGoal: 3,
  thisWeek: 1,
  minutesPerWeek: weeks,
  feelings: { pairs: 3, betterAfter: 2 },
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
    expect(backend.paths()).toEqual([expect.stringMatching(/^\/api\/session\/getSessionDetails\/member-1\?timeZone=/)])
  })

  it('reads the streak, the goal, the weeks and the check-ins, and an older answer without them', async () => {
    const { controller } = statController(() => ({ body: { data: { ...stats, ...practice } } }))
    await controller.fetchUserStats()
    expect(controller.practice).toMatchObject({ ...practice, lastSevenDays: practice.lastSevenDays })
    const older = statController(() => ({ body: { data: stats } })).controller
    await older.fetchUserStats()
    expect(older.practice).toMatchObject({ currentStreak: 0, weeklyGoal: 3, thisWeek: 0, minutesPerWeek: [], feelings: { pairs: 0 } })
    const mistyped = statController(() => ({ body: { data: { ...stats, minutesPerWeek: [{ weekStart: '2024-01-01', minutes: '5' }] } } }))
    await expect(mistyped.controller.fetchUserStats()).rejects.toThrow('minutes')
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
  function openStats(
    data: object,
    reply: () => Reply = () => ({ body: { data } }),
    goalReply: Reply = { body: { message: 'Weekly goal updated' } },
  ) {
    const { controller, backend, snackBars } = statController((request) =>
      request.url.includes('weeklyGoal') ? goalReply : reply(),
    )
    function Page() {
      return (
        <UserStatScreen
          createController={() => controller}
        />
      )
    }
    renderPages('UserStatScreen', undefined, { UserStatScreen: Page as never }, () => ({ status: 500 }))
    return Object.assign(backend, { snackBars })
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

describe('UserStatScreen practice', () => {
  function openPractice(data: object, goalReply: Reply = { body: { message: 'Weekly goal updated' } }) {
    const { controller, backend, snackBars } = statController((request) =>
      request.url.includes('weeklyGoal') ? goalReply : { body: { data } },
    )
    renderPages('UserStatScreen', undefined, { UserStatScreen: (() => <UserStatScreen createController={() => controller} />) as never }, () => ({ status: 500 }))
    return { backend, snackBars }
  }

  it('shows the current streak with its rest day, the week against the goal and the chart read out', async () => {
    openPractice({ ...stats, ...practice })
    expect(await screen.findByText('Current streak')).toBeOnTheScreen()
    expect(screen.getByTestId('current-streak')).toHaveTextContent(/4 days/)
    expect(screen.getByLabelText('Friday: Rest day used')).toHaveTextContent('FriRest day used')
    expect(screen.getByLabelText('Monday: no session')).toBeOnTheScreen()
    expect(screen.getByLabelText('Sunday: practised')).toBeOnTheScreen()
    expect(screen.getAllByText('Rest day used')).toHaveLength(1)
    expect(screen.getByText('This week 1 of 3')).toBeOnTheScreen()
    expect(screen.getByTestId('weekly-goal-3')).toBeChecked()
    expect(screen.getByText('You felt better after 2 of 3 classes')).toBeOnTheScreen()
    // The layout gives the chart its width; then every week is read out.
    act(() => fireEvent(screen.getByTestId('minutes-chart-frame'), 'layout', { nativeEvent: { layout: { width: 320, height: 180 } } }))
    const chart = await screen.findByTestId('minutes-chart')
    expect(chart.props.accessibilityLabel).toMatch(/^Minutes per week, last 12 weeks\. week of Jan 1: 0 minutes; .*week of Mar 11: 1 minute; week of Mar 18: 30 minutes$/)
  })

  it('says nothing of feelings before three pairs', async () => {
    openPractice({ ...stats, ...practice, feelings: { pairs: 2, betterAfter: 2 } })
    expect(await screen.findByText('Current streak')).toBeOnTheScreen()
    expect(screen.queryByText(/You felt better/)).toBeNull()
  })

  it.each<[string, Reply, string, string[]]>([
    ['keeps a goal the backend took', { body: { message: 'Weekly goal updated' } }, 'This week 1 of 5', []],
    ['goes back and says so when it was refused', { status: 400, body: { message: 'Nope' } }, 'This week 1 of 3', ['Error: Nope']],
  ])('sets the weekly goal at once and %s', async (_what, goalReply, shown, snacks) => {
    const { backend, snackBars } = openPractice({ ...stats, ...practice }, goalReply)
    fireEvent.press(await screen.findByTestId('weekly-goal-5'))
    expect(screen.getByText('This week 1 of 5')).toBeOnTheScreen()
    expect(await screen.findByText(shown)).toBeOnTheScreen()
    expect(snackBars).toEqual(snacks)
    expect(backend.bodies().filter(Boolean)).toEqual(['{"userId":"member-1","weeklyGoal":5}'])
  })
})
