import type { StackScreenProps } from '@react-navigation/stack'
import { act, fireEvent, screen } from '@testing-library/react-native'
import { BackHandler, DeviceEventEmitter, Platform, StyleSheet } from 'react-native'

import type { HttpRequest } from '../../api'
import { setLogSink } from '../../api/log'
import type { HomeController } from '../../controller/home_controller/home_controller'
import { classJson } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { navigationRef } from '../../navigation/navigation'
import type { RootStackParamList } from '../../navigation/routes'
import { NotificationServices } from '../../services/notification_services'
import { MainBottomBar } from './main_bottom_bar'
import { renderPages } from './test_support/harness'
import { expectNamedControls, textsThatCannotGrow } from '../../test/render'

const steps: string[] = []

/** Records the four start-up steps instead of talking to a push service. */
class RecordingServices extends NotificationServices {
  override async requestNotificationPermission() {
    steps.push('requestNotificationPermission')
  }
  override async forgroundMessage() {
    steps.push('forgroundMessage')
  }
  override firebaseInit() {
    steps.push('firebaseInit')
  }
  override async setupInteractMessage() {
    steps.push('setupInteractMessage')
  }
}

type BarProps = StackScreenProps<RootStackParamList, 'MainBottomBar'> & { createController: () => HomeController }

function Dashboard({ createController, ...props }: BarProps) {
  return (
    <MainBottomBar {...props} createHomeController={createController} createNotificationServices={() => new RecordingServices()} />
  )
}

function backend(request: HttpRequest) {
  if (request.url.includes('getSessionDetails')) return { body: { data: { sessionCount: 3 } } }
  if (request.url.includes('getAllReserveClassesByUser'))
    return { body: { data: [classJson('r1', { name: 'Morning Breath', reserve: true })] } }
  return { body: { data: [] } }
}

const openDashboard = (index = 0) =>
  renderPages('MainBottomBar', { index }, { MainBottomBar: Dashboard as never }, backend)

const homeRequests = (paths: string[]) =>
  paths.filter((path) => path.includes('getSessionDetails') || path.includes('getAllReserveClassesByUser'))

beforeEach(() => {
  steps.length = 0
})
afterEach(() => {
  controllerRegistry.clear()
  jest.useRealTimers()
})

describe('MainBottomBar', () => {
  it('names the controls of home and the tabs for screen readers', async () => {
    openDashboard()
    await screen.findByText('Morning Breath')
    expectNamedControls([
      ['button', 'Notifications'],
      ['button', 'View Stats >'],
      ['button', 'Morning Breath'],
      ['button', 'Book a Session'],
      ['button', 'View Our Guides'],
      ['tab', 'Home'],
      ['tab', 'Calendar'],
      ['tab', 'Account'],
    ])
    expect(textsThatCannotGrow()).toEqual([])
  })

  it('starts the push service in order and shows home with its two loads', async () => {
    const lines: string[] = []
    setLogSink((line) => lines.push(line))
    const { backend } = openDashboard()
    await screen.findByText('Morning Breath')
    setLogSink(undefined)
    expect(lines).toContain('Tuesday, February 20, 2024')
    // The book card's picture is shown as drawn, not recoloured.
    expect(StyleSheet.flatten(screen.getByTestId('book-picture').props.style)).not.toHaveProperty('tintColor')
    expect(steps).toEqual(['requestNotificationPermission', 'forgroundMessage', 'firebaseInit', 'setupInteractMessage'])
    expect(screen.getByText('Ana ! 🤟🏻')).toBeOnTheScreen()
    expect(screen.getByText('3 Sessions\nCompleted')).toBeOnTheScreen()
    expect(screen.getByText('(1)')).toBeOnTheScreen()
    expect(screen.getByText('Tuesday, February 20, 2024 at 10:00 AM')).toBeOnTheScreen()
    expect(backend.paths()).toHaveLength(2)
    expect(screen.getByRole('tab', { name: 'Home' }).props.accessibilityState.selected).toBe(true)
  })

  it('builds a tab afresh when it is shown again, but not on a tap of the current tab', async () => {
    const { backend } = openDashboard()
    await screen.findByText('Morning Breath')
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }))
    expect(homeRequests(backend.paths())).toHaveLength(2)

    fireEvent.press(screen.getByRole('tab', { name: 'Calendar' }))
    await screen.findByTestId('week-strip')
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }))
    await screen.findByText('Morning Breath')
    expect(homeRequests(backend.paths())).toHaveLength(4)
  })

  it('opens on the calendar tab when asked, and its tabs make no click sound', async () => {
    openDashboard(1)
    await screen.findByTestId('week-strip')
    expect(screen.getByRole('tab', { name: 'Calendar' }).props.accessibilityState.selected).toBe(true)
    // The pressables themselves, above their host views: they hold the press feedback settings.
    const tabs = screen.UNSAFE_root.findAll((node) => typeof node.type !== 'string' && node.props?.accessibilityRole === 'tab' && node.props.onPress !== undefined && 'aria-selected' in node.props && ['Home', 'Calendar', 'Account'].includes(node.props.accessibilityLabel), { deep: true })
    expect(tabs.length).toBeGreaterThanOrEqual(3)
    expect(tabs.every((tab) => tab.props.android_disableSound === true)).toBe(true)
  })

  it('asks before exiting on back, cancels on a second back, and exits 500 ms after "Exit"', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined)
    openDashboard(1)
    await screen.findByTestId('week-strip')
    // A page below the dashboard, so that the navigator's own back (iOS has no back button:
    // the edge swipe) would remove it.
    act(() => navigationRef.reset({ index: 1, routes: [{ name: 'NotificationsWidget' }, { name: 'MainBottomBar', params: { index: 1 } }] }))
    await screen.findByTestId('week-strip')
    const pressBack = () => act(() => (Platform.OS === 'android' ? DeviceEventEmitter.emit('hardwareBackPress') : navigationRef.goBack()))
    jest.useFakeTimers()

    pressBack()
    expect(screen.getByText('Are you sure?')).toBeOnTheScreen()
    expect(screen.getByRole('tab', { name: 'Calendar' }).props.accessibilityState.selected).toBe(true)
    pressBack()
    expect(screen.queryByText('Are you sure?')).toBeNull()
    pressBack()
    fireEvent.press(screen.getByTestId('exit-dialog-scrim'))
    expect(screen.queryByText('Are you sure?')).toBeNull()

    pressBack()
    fireEvent.press(screen.getByText('Exit'))
    expect(screen.queryByText('Are you sure?')).toBeNull()
    act(() => jest.advanceTimersByTime(499))
    expect(exitApp).not.toHaveBeenCalled()
    act(() => jest.advanceTimersByTime(1))
    expect(exitApp).toHaveBeenCalledTimes(1)
    expect(navigationRef.getCurrentRoute()?.name).toBe('MainBottomBar')
  })

  it('drops the question when a page opens over the dashboard, so coming back shows none', async () => {
    openDashboard(1)
    await screen.findByTestId('week-strip')
    act(() => navigationRef.reset({ index: 1, routes: [{ name: 'NotificationsWidget' }, { name: 'MainBottomBar', params: { index: 1 } }] }))
    await screen.findByTestId('week-strip')
    act(() => navigationRef.goBack())
    expect(screen.getByText('Are you sure?')).toBeOnTheScreen()
    act(() => navigationRef.navigate('UserStatScreen'))
    await act(async () => undefined)
    act(() => navigationRef.goBack())
    await screen.findByTestId('week-strip')
    expect(screen.queryByText('Are you sure?')).toBeNull()
  })
})
