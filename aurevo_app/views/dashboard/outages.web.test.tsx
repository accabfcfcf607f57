import '../../test/text_codec'

import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, type ComponentType } from 'react'
import { createRoot, type Root } from 'react-dom/client'

import { TransportError, type HttpRequest } from '../../api'
import { setLogSink } from '../../api/log'
import { HomeController } from '../../controller/home_controller/home_controller'
import { ProfileController } from '../../controller/home_controller/profile_controller'
import { BASE_URL, classJson, fakeBackend, signedInAs, type Reply } from '../../controller/home_controller/test_support/fixtures'
import { profileJson } from '../../controller/home_controller/test_support/profile_fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { navigationRef } from '../../navigation/navigation'
import type { RootStackParamList } from '../../navigation/routes'
import { SnackBarHost, snackBarQueue, ToastHost } from '../../widgets/utils'
import { NotificationsState, NotificationsWidget } from '../notification/notifications'
import { CalendarDetailScreen } from './calendar_detail_screen'
import { NewHomeScreen } from './new_home_screen'
import { storeSession } from './test_support/harness'

// The browser build of the screens a failing backend reaches: what the page's text says, in the DOM.
declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean; ResizeObserver?: unknown }

// jsdom lays nothing out; the navigator's cards only ask to be told of size changes.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
}

const Stack = createStackNavigator<RootStackParamList>()
const OUTAGE = "Aurevo can't be reached. Trying again…"
const quietReminders = { follow: () => () => {}, openOnTap: () => {}, reserved: async () => {}, cancelled: async () => {} }

let root: Root
let host: HTMLDivElement

beforeEach(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true
  setLogSink(() => {})
  storeSession({ user_id: 'member-1', name: 'Ana' })
  host = document.createElement('div')
  document.body.appendChild(host)
  root = createRoot(host)
})

afterEach(() => {
  act(() => root.unmount())
  host.remove()
  controllerRegistry.clear()
  act(() => snackBarQueue.clear())
  setLogSink(undefined)
})

/** One page of the app over a fake backend, in a real stack navigator. */
function show<Name extends keyof RootStackParamList>(name: Name, params: RootStackParamList[Name], Page: ComponentType<never>) {
  act(() =>
    root.render(
      <>
        <NavigationContainer ref={navigationRef} onStateChange={(state) => controllerRegistry.onNavigationStateChange(state)}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name={name} component={Page as never} initialParams={params as object} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
        <SnackBarHost />
      </>,
    ),
  )
}

const text = () => host.textContent ?? ''

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}; the page says: ${text()}`)
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)))
  }
}

function press(label: string): void {
  const control = [...host.querySelectorAll('[role="button"]')].find((element) => element.getAttribute('aria-label') === label)
  if (!control) throw new Error(`no control "${label}" on: ${text()}`)
  act(() => (control as HTMLElement).click())
}

function homeController(answer: (request: HttpRequest) => Reply) {
  const backend = fakeBackend(answer)
  const create = () => new HomeController({ transport: backend.transport, baseUrl: () => BASE_URL, session: signedInAs('member-1') })
  return { backend, create }
}

it('home answered 500 shows the banner and no zeros, then the numbers on "Try again"', async () => {
  const link = { isUp: false }
  const { create } = homeController((request) => {
    if (!link.isUp) return { status: 500, body: { message: 'Internal server error' } }
    if (request.url.includes('getSessionDetails')) return { body: { data: { sessionCount: 7 } } }
    return { body: { data: [classJson('r1', { name: 'Morning Breath', reserve: true })] } }
  })
  const Home = () => <NewHomeScreen createController={create} readUserName={async () => 'Ana'} reminders={quietReminders} />
  show('MainBottomBar', { index: 0 }, Home as never)
  await until(() => text().includes(OUTAGE), 'the banner')
  expect(text()).not.toMatch(/\d+ Sessions/)
  expect(text()).not.toContain('(0)')

  link.isUp = true
  press('Try again')
  await until(() => text().includes('7 Sessions'), 'the count')
  expect(text()).toContain('(1)')
  expect(text()).toContain('Morning Breath')
  expect(text()).not.toContain(OUTAGE)
})

it('a reservation with no answer keeps the class page under the banner', async () => {
  const link = { isUp: true }
  const { backend, create } = homeController(() =>
    link.isUp ? { body: { data: classJson('c1', { name: 'Morning Breath' }) } } : new TransportError('Failed to fetch'),
  )
  const Page = (props: Parameters<typeof CalendarDetailScreen>[0]) => (
    <CalendarDetailScreen {...props} createController={create} reminders={quietReminders} />
  )
  show('CalendarDetailScreen', { classId: 'c1' }, Page as never)
  await until(() => text().includes('Morning Breath'), 'the class')

  link.isUp = false
  press('Reserve Session')
  await until(() => text().includes("Aurevo can't be reached. Please try again."), 'the snack bar')
  await until(() => text().includes(OUTAGE), 'the banner')
  expect(text()).toContain('Morning Breath')
  expect(text()).toContain('Session Purpose')
  expect(backend.paths().filter((path) => path.includes('reserveClass'))).toHaveLength(1)
})

it('communication settings answered 500 show no switch and no "Save Changes" until the profile loads', async () => {
  const link = { isUp: false }
  const backend = fakeBackend((request) => {
    if (request.method !== 'GET') return { body: { message: 'saved' } }
    return link.isUp ? { body: { data: profileJson({ isNameShownToGuide: false }) } } : { status: 500, body: {} }
  })
  const session = { ...signedInAs('member-1'), setUserName: async () => {} }
  const options = { transport: backend.transport, baseUrl: () => BASE_URL, session }
  const reminders = { isShownWhenClosed: true, isBlocked: async () => false, isEnabled: async () => true, setEnabled: async () => {} }
  const Page = () => (
    <NotificationsWidget
      createController={() => new ProfileController(options)}
      createState={() => new NotificationsState(options)}
      reminders={reminders}
    />
  )
  show('NotificationsWidget', undefined, Page as never)
  await until(() => text().includes(OUTAGE), 'the banner')
  expect(text()).not.toContain('Save Changes')
  expect(text()).not.toContain('Show my name to the guide')

  link.isUp = true
  press('Try again')
  await until(() => text().includes('Save Changes'), 'the settings')
  press('Save Changes')
  await until(() => backend.requests.some((request) => request.method === 'PUT'), 'the save')
  expect(JSON.parse(backend.bodies().at(-1)!)).toMatchObject({ isNameShownToGuide: false })
})
