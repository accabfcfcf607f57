import { fireEvent, screen } from '@testing-library/react-native'

import { setLogSink } from '../../api/log'
import type { HomeController } from '../../controller/home_controller/home_controller'
import { classJson } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import type { NotificationPermission } from '../../platform/notification_permission/types'
import { renderPages } from './test_support/harness'
import { ReservedSessionsScreen } from './reserved_sessions'
import { expectNamedControls } from '../../test/render'

function fakePermission(isGranted: boolean) {
  const requests: number[] = []
  const permission: NotificationPermission = {
    isDenied: async () => !isGranted,
    request: async () => {
      requests.push(Date.now())
      return false
    },
  }
  return { permission, requests }
}

function openReserved(data: unknown[], isGranted: boolean) {
  const { permission, requests } = fakePermission(isGranted)
  function Page(props: { createController: () => HomeController }) {
    return <ReservedSessionsScreen {...props} permission={permission} />
  }
  const view = renderPages('ReservedSessionsScreen', undefined, { ReservedSessionsScreen: Page as never }, () => ({
    body: { data },
  }))
  return { ...view, requests }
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

describe('ReservedSessionsScreen', () => {
  it('names its controls for screen readers: each card by its class, day and time', async () => {
    openReserved([classJson('r1')], true)
    await screen.findByTestId('reserved-card-r1')
    expectNamedControls([
      ['button', 'Back'],
      ['button', 'Class r1'],
    ])
  })

  it('asks for notifications once when they are not allowed, and lists the classes', async () => {
    const { requests } = openReserved([classJson('r1', { length: '15' }), classJson('r2', { name: 'Evening Sound' })], false)
    await screen.findByText('Evening Sound')
    expect(requests).toHaveLength(1)
    expect(lines).toContain('notification')
    expect(screen.getAllByText('15 min')).toHaveLength(2)
    // The card's day goes to the log on the home screen only.
    expect(lines).not.toContain('Tuesday, February 20, 2024')

    fireEvent.press(screen.getByTestId('reserved-card-r2'))
    expect(await screen.findByText('page:CalendarDetailScreen:{"classId":"r2","transition":"default"}')).toBeOnTheScreen()
  })

  it('asks nothing when allowed, and says when there are no classes', async () => {
    const { requests } = openReserved([], true)
    expect(await screen.findByText('No classes available')).toBeOnTheScreen()
    expect(requests).toHaveLength(0)
    expect(lines).not.toContain('notification')
  })
})
