import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native'


import { TransportError, type HttpRequest } from '../../api'
import { setLogSink } from '../../api/log'
import { ProfileController } from '../../controller/home_controller/profile_controller'
import { BASE_URL, fakeBackend, type Reply } from '../../controller/home_controller/test_support/fixtures'
import { profileJson } from '../../controller/home_controller/test_support/profile_fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { defaultPalette, highContrastPalette } from '../../theme/colors'
import { renderPage } from '../profile/test_support/page_harness'
import { NotificationsState, NotificationsWidget } from './notifications'

const session = { getToken: async () => 'tok-abc', getUserID: async () => 'user-1', setUserName: async () => {} }

/** The device's reminder setting, as the reminder service keeps it. */
function deviceReminders(isOn: boolean, isShownWhenClosed = true, isBlocked = false) {
  const changes: boolean[] = []
  return {
    changes,
    isShownWhenClosed,
    isBlocked: async () => isBlocked,
    isEnabled: async () => isOn,
    setEnabled: async (value: boolean) => void changes.push(value),
  }
}

function show(
  details: Reply | (() => Reply),
  save: Reply = { body: { message: 'Communication settings updated successfully' } },
  reminders = deviceReminders(true),
) {
  const profile = typeof details === 'function' ? details : () => details
  const backend = fakeBackend((request: HttpRequest) => (request.method === 'GET' ? profile() : save))
  const notices = { getSnackBar: jest.fn(), errorSnackBar: jest.fn() }
  const options = { transport: backend.transport, baseUrl: () => BASE_URL, session }
  const state = new NotificationsState({ ...options, notices })
  renderPage('NotificationsWidget', () => (
    <NotificationsWidget
      createController={() => new ProfileController({ ...options, notices: { getSnackBar() {}, errorSnackBar() {}, toast() {} } })}
      createState={() => state}
      reminders={reminders}
    />
  ))
  return { backend, notices, state, reminders }
}

/** The colour a text on the page is drawn in. */
const inkOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color

const INTRO = 'Choose what notifications you want to receive below and we will update the settings.'
const CONTRAST_LINE = 'Darker colours so every text stands out.'

/** The position a switch shows: Android's native switch calls it "on", the iOS one "value". */
function isOn(testID: string): boolean | undefined {
  const { on, value } = screen.getByTestId(testID).props as { on?: boolean; value?: boolean }
  return on ?? value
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

describe('NotificationsWidget', () => {
  it('with no answer shows the banner and no switch positions the backend never gave', async () => {
    show(new TransportError('offline'))
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.queryByTestId('push-switch')).toBeNull()
    expect(screen.queryByTestId('save-settings')).toBeNull()
  })

  it('shows the stored choices and saves them as JSON booleans after the user id', async () => {
    const { backend, notices, state } = show({
      body: { data: profileJson({ isNotification: true, isEmailNotification: false, isNameShownToGuide: false }) },
    })
    await waitFor(() => expect(isOn('push-switch')).toBe(true))
    expect(isOn('email-switch')).toBe(false)
    expect(isOn('name-to-guide-switch')).toBe(false)
    expect(screen.getByLabelText('Show my name to the guide')).toBeTruthy()

    fireEvent(screen.getByTestId('email-switch'), 'valueChange', true)
    expect(backend.requests).toHaveLength(1)
    fireEvent.press(screen.getByTestId('save-settings'))
    expect(state._isSaving).toBe(true)

    await waitFor(() => expect(notices.getSnackBar).toHaveBeenCalledWith('Success', 'Settings updated successfully!'))
    const request = backend.requests[1]
    expect([request.method, request.url]).toEqual(['PUT', `${BASE_URL}/api/user/updateCommunicationSettings`])
    expect(request.headers).toEqual({ 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer tok-abc' })
    expect(backend.bodies()[1]).toBe('{"userId":"user-1","isNotification":true,"isEmailNotification":true,"isNameShownToGuide":false}')
    expect(lines.slice(-2)).toEqual([
      'Status code: 200',
      'Response body: {"message":"Communication settings updated successfully"}',
    ])
    expect(state._isSaving).toBe(false)
  })

  it.each<[string, Reply]>([
    ['a 500', { status: 500, body: { message: 'Internal server error' } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['"data" as a list', { body: { data: [profileJson({})] } }],
    ['a refusal', { status: 403, body: { message: 'Forbidden' } }],
  ])('after %s shows the banner and no switch or "Save Changes" until the profile loads; then saves the stored choices', async (_what, failure) => {
    let reply: Reply = failure
    const { backend } = show(() => reply)
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.queryByTestId('save-settings')).toBeNull()
    expect(screen.queryByTestId('name-to-guide-switch')).toBeNull()

    reply = { body: { data: profileJson({ isNotification: true, isEmailNotification: false, isNameShownToGuide: false }) } }
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    fireEvent.press(await screen.findByTestId('save-settings'))
    await waitFor(() => expect(backend.requests.filter((request) => request.method === 'PUT')).toHaveLength(1))
    expect(backend.bodies().at(-1)).toBe('{"userId":"user-1","isNotification":true,"isEmailNotification":false,"isNameShownToGuide":false}')
    expect(screen.queryByTestId('outage-banner')).toBeNull()
  })

  it('"Class reminders" shows off, with the reason, while the device refuses notifications', async () => {
    const { reminders } = show({ body: { data: profileJson({}) } }, undefined, deviceReminders(true, true, true))
    await waitFor(() => expect(screen.getByText("Notifications are off for Aurevo in your phone's settings")).toBeOnTheScreen())
    expect(isOn('reminders-switch')).toBe(false)
    fireEvent(screen.getByTestId('reminders-switch'), 'valueChange', true)
    expect(reminders.changes).toEqual([])
  })
})

describe('updateCommunicationSettings', () => {
  // Each row: the answer, and the log lines it leaves (an answer that never came logs none).
  it.each<[string, Reply, string[]]>([
    ['another status', { status: 500, body: { message: 'Internal server error' } }, ['Status code: 500', 'Response body: {"message":"Internal server error"}']],
    ['a 200 body that is not JSON', { body: 'OK' }, ['Status code: 200', 'Response body: OK']],
  ])('with %s shows "Failed to update settings" and clears the busy flag', async (_what, reply, logged) => {
    const backend = fakeBackend(() => reply)
    const notices = { getSnackBar: jest.fn(), errorSnackBar: jest.fn() }
    const state = new NotificationsState({ transport: backend.transport, baseUrl: () => BASE_URL, session, notices })
    await expect(state.save()).resolves.toBeUndefined()
    expect(notices.errorSnackBar).toHaveBeenCalledWith('Error', 'Failed to update settings')
    expect(notices.getSnackBar).not.toHaveBeenCalled()
    expect(lines).toEqual(logged)
    expect(state._isSaving).toBe(false)
  })

  it('with no answer says the backend cannot be reached, keeping the switches as set', async () => {
    const backend = fakeBackend(() => new TransportError('offline'))
    const notices = { getSnackBar: jest.fn(), errorSnackBar: jest.fn() }
    const state = new NotificationsState({ transport: backend.transport, baseUrl: () => BASE_URL, session, notices })
    state.setPushEnabled(true)
    await state.save()
    expect(notices.errorSnackBar.mock.calls).toEqual([['Error', "Aurevo can't be reached. Please try again."]])
    expect(notices.getSnackBar).not.toHaveBeenCalled()
    expect([state._pushEnabled, state._isSaving]).toEqual([true, false])
  })

  it('"Class reminders" shows the device setting and applies a change at once, sending nothing', async () => {
    const { backend, reminders } = show({ body: { data: profileJson({}) } }, undefined, deviceReminders(false, false))
    await waitFor(() => expect(isOn('reminders-switch')).toBe(false))
    expect(screen.getByText(/Reminders in the browser need an open tab of Aurevo\.$/)).toBeOnTheScreen()
    fireEvent(screen.getByTestId('reminders-switch'), 'valueChange', true)
    expect(isOn('reminders-switch')).toBe(true)
    expect(reminders.changes).toEqual([true])
    expect(backend.requests.map((request) => request.method)).toEqual(['GET'])
  })

  // The phone's setting is seen first: once the switch is used, the person's choice wins.
  it("the phone's increased-contrast setting redraws the open page at once", async () => {
    show({ body: { data: profileJson({}) } })
    await screen.findByLabelText('High contrast')
    expect([inkOf(INTRO), inkOf(CONTRAST_LINE)]).toEqual([defaultPalette.grey, defaultPalette.grey])
    expect(isOn('high-contrast-switch')).toBe(false)

    const event = Platform.OS === 'ios' ? 'darkerSystemColorsChanged' : 'highTextContrastChanged'
    const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown as [string, (isOn: boolean) => void][]
    const follow = calls.find(([name]) => name === event)?.[1]
    expect(follow).toBeDefined()
    act(() => follow!(true))
    expect([inkOf(INTRO), inkOf(CONTRAST_LINE)]).toEqual([highContrastPalette.grey, highContrastPalette.grey])
    expect(isOn('high-contrast-switch')).toBe(true)
    act(() => follow!(false))
    expect(inkOf(INTRO)).toBe(defaultPalette.grey)
  })

  it('"High contrast" is a named switch that redraws the open page at once', async () => {
    const { backend } = show({ body: { data: profileJson({}) } })
    // Found by name and role; the query by role does not see Android's native switch.
    const toggle = await screen.findByLabelText('High contrast')
    expect(toggle.props.accessibilityRole).toBe('switch')
    expect(isOn('high-contrast-switch')).toBe(false)
    const introStyle = screen.getByText(INTRO).props.style

    fireEvent(toggle, 'valueChange', true)
    expect(isOn('high-contrast-switch')).toBe(true)
    expect([inkOf(INTRO), inkOf(CONTRAST_LINE)]).toEqual([highContrastPalette.grey, highContrastPalette.grey])

    fireEvent(toggle, 'valueChange', false)
    expect(inkOf(INTRO)).toBe(defaultPalette.grey)
    // Each palette's styles are made once, not on every draw.
    expect(screen.getByText(INTRO).props.style).toBe(introStyle)
    expect(backend.requests.map((request) => request.method)).toEqual(['GET'])
  })

})
