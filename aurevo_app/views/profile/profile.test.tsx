import { fireEvent, screen, waitFor } from '@testing-library/react-native'
import { Modal } from 'react-native'

import { TransportError, type HttpRequest } from '../../api'
import { setLogSink } from '../../api/log'
import { ProfileController } from '../../controller/home_controller/profile_controller'
import {
  BASE_URL,
  fakeBackend,
  type Reply,
} from '../../controller/home_controller/test_support/fixtures'
import { profileJson } from '../../controller/home_controller/test_support/profile_fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { PersonalinfoWidget } from './profile'
import { renderPage } from './test_support/page_harness'
import { expectNamedControls } from '../../test/render'

const TODAY = new Date(2024, 11, 15)

function show(
  details: Reply,
  update: Reply = { body: { message: 'Profile updated successfully' } },
) {
  const backend = fakeBackend((request: HttpRequest) =>
    request.method === 'GET' ? details : update,
  )
  const notices = { getSnackBar: jest.fn(), errorSnackBar: jest.fn(), toast: jest.fn() }
  const names: string[] = []
  const controller = new ProfileController({
    transport: backend.transport,
    baseUrl: () => BASE_URL,
    session: {
      getToken: async () => 'tok-abc',
      getUserID: async () => 'user-1',
      setUserName: async (name) => {
        names.push(name)
      },
    },
    notices,
  })
  const rendered = renderPage('PersonalinfoWidget', () => (
    <PersonalinfoWidget createController={() => controller} today={TODAY} region={() => 'GB'} />
  ))
  return { ...rendered, backend, notices, names }
}

const field = (testID: string) => screen.getByTestId(testID).props.value

let lines: string[] = []
beforeEach(() => {
  lines = []
  setLogSink((line) => lines.push(line))
})
afterEach(() => {
  setLogSink(undefined)
  controllerRegistry.clear()
})

describe('PersonalinfoWidget', () => {
  it('names each field by its label and the other controls by what they do', async () => {
    show({ body: { data: profileJson() } })
    await screen.findByText('Your information')
    await screen.findByTestId('phone-number')
    expectNamedControls(
      [
        ['button', 'Back'],
        ['button', 'United Kingdom +44'],
        ['button', 'Save Changes'],
        ['header', 'Edit Personal Information'],
      ],
      ['User name', 'Email', 'Phone Number', 'Date of Birth'],
    )
  })

  it('fills the fields from the fetched profile and saves what the member edited, without the e-mail', async () => {
    const { backend, notices, names } = show({ body: { data: profileJson() } })
    await screen.findByText('Your information')
    expect([field('username-field'), field('email-field'), field('birthday-field')]).toEqual([
      'Ada',
      'ada@aurevo.test',
      'Mar 05, 1991',
    ])
    expect(await screen.findByTestId('phone-number')).toHaveProp('value', '7700900123')
    expect(screen.getByTestId('phone-number-country')).toHaveProp(
      'accessibilityLabel',
      'United Kingdom +44',
    )

    fireEvent.changeText(screen.getByTestId('username-field'), 'Ada L')
    fireEvent.changeText(screen.getByTestId('email-field'), 'other@aurevo.test')
    fireEvent.press(screen.getByTestId('save-profile'))

    await waitFor(() =>
      expect(notices.getSnackBar).toHaveBeenCalledWith('Updated', 'Profile updated successfully'),
    )
    expect(backend.bodies()[1]).toBe(
      '{"userId":"user-1","username":"Ada L","phone":"7700900123","birthday":"Mar 05, 1991","countryCode":"GB"}',
    )
    expect(names).toEqual(['Ada L'])
    // The fields keep what the member entered; nothing is fetched again.
    expect(field('email-field')).toBe('other@aurevo.test')
    expect(backend.requests).toHaveLength(2)
  })

  it('starts a profile without phone or country empty, on the device\'s country; saves it with no number, and refuses only a wrong one', async () => {
    const { backend, user } = show({
      body: { data: profileJson({ phone: undefined, countryCode: undefined }) },
    })
    const phone = await screen.findByTestId('phone-number')
    expect(phone).toHaveProp('value', '')
    expect(screen.getByTestId('phone-number-country').props.accessibilityLabel).toMatch(/^United Kingdom \+44$/)

    // No number is no error: the other fields are saved and the empty phone is sent as it is.
    await user.clear(screen.getByTestId('username-field'))
    await user.type(screen.getByTestId('username-field'), 'Ada L')
    fireEvent.press(screen.getByTestId('save-profile'))
    await waitFor(() => expect(backend.requests).toHaveLength(2))
    expect(JSON.parse(backend.bodies()[1]!)).toMatchObject({ username: 'Ada L', phone: '', countryCode: 'GB' })
    expect(screen.queryByText(/Invalid Phone Number/)).toBeNull()

    // A number entered and wrong: not digits, then too short for the country.
    for (const [typed, message] of [['77ab', 'Invalid Phone Number.'], ['7700', 'Invalid Phone Number']]) {
      await user.clear(phone)
      await user.type(phone, typed!)
      fireEvent.press(screen.getByTestId('save-profile'))
      expect(await screen.findByText(message!)).toBeOnTheScreen()
    }
    expect(backend.requests).toHaveLength(2)

    await user.type(phone, '900123')
    fireEvent.press(screen.getByTestId('save-profile'))
    await waitFor(() => expect(backend.requests).toHaveLength(3))
    expect(JSON.parse(backend.bodies()[2]!)).toMatchObject({ phone: '7700900123', countryCode: 'GB' })
  })

  it('stores a newly chosen country, logs it and clears the number', async () => {
    const { user, backend } = show({ body: { data: profileJson() } })
    await user.press(await screen.findByTestId('phone-number-country'))
    await user.type(screen.getByTestId('country-search'), 'France')
    await user.press(screen.getByTestId('country-FR'))
    expect(field('phone-number')).toBe('')
    expect(lines.at(-1)).toBe('FR')

    await user.type(screen.getByTestId('phone-number'), '612345678')
    fireEvent.press(screen.getByTestId('save-profile'))
    await waitFor(() => expect(backend.requests).toHaveLength(2))
    expect(JSON.parse(backend.bodies()[1]!)).toMatchObject({
      phone: '612345678',
      countryCode: 'FR',
    })
  })

  it('writes a picked birthday as "MMM dd, yyyy" and leaves it on cancel', async () => {
    const { user } = show({ body: { data: profileJson() } })
    await screen.findByText('Your information')
    await user.press(screen.getByTestId('birthday-field'))
    expect(await screen.findByTestId('birthday-calendar.day_2024-12-15')).toBeOnTheScreen()
    await user.press(screen.getByTestId('birthday-cancel'))
    expect(field('birthday-field')).toBe('Mar 05, 1991')

    await user.press(screen.getByTestId('birthday-field'))
    await user.press(await screen.findByTestId('birthday-month-title'))
    await user.press(screen.getByTestId('birthday-year-2000'))
    await user.press(await screen.findByTestId('birthday-calendar.day_2000-12-01'))
    await user.press(screen.getByTestId('birthday-ok'))
    expect(field('birthday-field')).toBe('Dec 01, 2000')

    // The next opening starts on today's month again, and a tap made while the dialog
    // fades in is not undone when the fade ends.
    await user.press(screen.getByTestId('birthday-field'))
    expect(await screen.findByTestId('birthday-calendar.day_2024-12-15')).toBeOnTheScreen()
    await user.press(screen.getByTestId('birthday-month-title'))
    for (const modal of screen.UNSAFE_getAllByType(Modal))
      if (modal.props.visible) fireEvent(modal, 'show')
    expect(screen.getByTestId('birthday-year-1991')).toBeOnTheScreen()
  })

  it('with no answer shows the banner and no fields, then the profile once it comes', async () => {
    let isUp = false
    const backend = fakeBackend(() => (isUp ? { body: { data: profileJson() } } : new TransportError('offline')))
    const controller = new ProfileController({
      transport: backend.transport,
      baseUrl: () => BASE_URL,
      session: { getToken: async () => 'tok-abc', getUserID: async () => 'user-1', setUserName: async () => {} },
      notices: { getSnackBar: jest.fn(), errorSnackBar: jest.fn(), toast: jest.fn() },
    })
    renderPage('PersonalinfoWidget', () => <PersonalinfoWidget createController={() => controller} today={TODAY} region={() => 'GB'} />)
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.queryByTestId('username-field')).toBeNull()
    isUp = true
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByTestId('username-field')).toBeOnTheScreen()
    expect(screen.queryByTestId('outage-banner')).toBeNull()
  })

  it('does not save without a user name', async () => {
    const { user, backend } = show({ body: { data: profileJson() } })
    await user.clear(await screen.findByTestId('username-field'))
    fireEvent.press(screen.getByTestId('save-profile'))
    expect(await screen.findByText('Username is required')).toBeOnTheScreen()
    expect(backend.requests).toHaveLength(1)
  })

  it('toasts the message of a refused update and keeps the fields', async () => {
    const { notices } = show(
      { body: { data: profileJson() } },
      { status: 400, body: { message: 'Not allowed' } },
    )
    fireEvent.press(await screen.findByTestId('save-profile'))
    await waitFor(() => expect(notices.toast).toHaveBeenCalledWith('Not allowed'))
    expect(field('username-field')).toBe('Ada')
  })

  it('keeps the spinner for a refusal', async () => {
    show({ status: 403, body: { message: 'Forbidden' } })
    await waitFor(() => expect(lines.length).toBeGreaterThan(0))
    expect(screen.getByTestId('profile-loading')).toBeOnTheScreen()
    expect(screen.queryByText('Your information')).toBeNull()
  })

  it.each<[string, Reply]>([
    ['"data" as a list', { body: { data: [profileJson()] } }],
    ['a 500', { status: 500, body: { message: 'Internal server error' } }],
    ['"phone" as a text', { body: { data: profileJson({ phone: '7700900123' }) } }],
    ['a bad "createdAt"', { body: { data: profileJson({ createdAt: '2024-13-40' }) } }],
  ])('shows the banner and no form for %s', async (_what, reply) => {
    show(reply)
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.queryByText('Your information')).toBeNull()
    expect(screen.queryByTestId('save-profile')).toBeNull()
  })
})
