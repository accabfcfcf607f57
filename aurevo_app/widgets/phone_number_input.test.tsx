import { act, fireEvent, screen } from '@testing-library/react-native'
import { getCountries } from 'libphonenumber-js'
import { Modal } from 'react-native'

import { setup } from '../test/render'
import { defaultPalette, highContrastPalette } from '../theme/colors'
import { contrastChoice } from '../theme/contrast_choice'
import { CustomTextField, TextController } from './custom_text_field'
import * as countries from './phone_countries'
import {
  INVALID_PHONE_NUMBER,
  phoneErrorText,
  phoneNumberInputWith,
  type PhoneNumber,
} from './phone_number_input'

const { countryForCode, phoneCountries } = countries
const PhoneNumberInput = phoneNumberInputWith(countries)

describe('phone country table', () => {
  it('holds the countries of both data sets, with dial codes that add up to a full number', () => {
    const codes = phoneCountries.map((c) => c.code)
    expect(codes).toHaveLength(getCountries().length)
    expect(codes).not.toContain('AQ') // in the country list, but without a numbering plan
    expect(countryForCode('us')).toMatchObject({
      name: 'United States',
      dialCode: '1',
      minLength: 10,
      maxLength: 10,
    })
    // Antigua's listed dial code carries its area code, so three fewer digits follow it.
    expect(countryForCode('AG')).toMatchObject({ dialCode: '1268', minLength: 7, maxLength: 7 })
    // A country with several listed codes falls back to the shared calling code.
    expect(countryForCode('DO')).toMatchObject({ dialCode: '1', minLength: 10, maxLength: 10 })
    expect(countryForCode('')).toBe(phoneCountries[0])
    expect(countryForCode('ZZ')).toBe(phoneCountries[0])
  })
})

describe('phoneErrorText', () => {
  const checkSaid = 'Invalid Phone Number.'
  it.each([
    ['US', '202555012', INVALID_PHONE_NUMBER],
    ['US', '2025550123', undefined],
    ['US', '20255501234', INVALID_PHONE_NUMBER],
    ['GB', '791112', INVALID_PHONE_NUMBER],
    ['GB', '7911123', undefined],
    ['GB', '79111234', undefined], // inside the range, though no British number has 8 digits
    ['GB', '79111234567', INVALID_PHONE_NUMBER],
    ['DE', '123', INVALID_PHONE_NUMBER],
    ['DE', '1234', undefined],
    ['DE', '123456789012345', undefined],
    ['DE', '1234567890123456', INVALID_PHONE_NUMBER],
    ['AG', '4641234', undefined],
    ['US', '', checkSaid],
    ['US', '202-555-0123', checkSaid],
    ['US', '+12025550123', checkSaid],
  ])('%s %p → %p', (code, value, expected) => {
    expect(phoneErrorText(value, countryForCode(code), checkSaid)).toBe(expected)
  })

  it('shows nothing for a non-number when the check said nothing', () => {
    expect(phoneErrorText('abc', countryForCode('US'), undefined)).toBeUndefined()
  })
})

describe('PhoneNumberInput', () => {
  it('draws its hint in the hint grey of the other fields, in either palette', async () => {
    setup(
      <>
        <CustomTextField hintText="John" testID="name" />
        <PhoneNumberInput controller={new TextController()} initialCountryCode="US" />
      </>,
    )
    const hints = () => ['name', 'phone-number'].map((id) => screen.getByTestId(id).props.placeholderTextColor)
    expect(hints()).toEqual([defaultPalette.grey, defaultPalette.grey])
    try {
      await act(() => contrastChoice.setHighContrast(true))
      expect(hints()).toEqual([highContrastPalette.grey, highContrastPalette.grey])
    } finally {
      await act(() => contrastChoice.setHighContrast(false))
    }
  })

  it('judges while typing and hands the complete number to the check, then to onChanged', async () => {
    const calls: string[] = []
    const controller = new TextController()
    const { user } = setup(
      <PhoneNumberInput
        controller={controller}
        initialCountryCode="US"
        validator={async (phone: PhoneNumber) => {
          calls.push(`check ${phone.completeNumber}`)
          return phone.number === '' ? 'Enter a number' : undefined
        }}
        onChanged={(phone) => calls.push(`changed ${phone.countryISOCode} ${phone.number}`)}
      />,
    )
    expect(screen.queryByText(INVALID_PHONE_NUMBER)).toBeNull()

    await user.type(screen.getByTestId('phone-number'), '20255')
    expect(controller.text).toBe('20255')
    expect(screen.getByText(INVALID_PHONE_NUMBER)).toBeOnTheScreen()
    expect(calls.slice(-2)).toEqual(['check +120255', 'changed US 20255'])

    await user.type(screen.getByTestId('phone-number'), '50123')
    expect(screen.queryByText(INVALID_PHONE_NUMBER)).toBeNull()

    await user.clear(screen.getByTestId('phone-number'))
    expect(await screen.findByText('Enter a number')).toBeOnTheScreen()
  })

  it('ignores a late answer of the check that a newer change overtook', async () => {
    const answers: ((message: string | undefined) => void)[] = []
    const controller = new TextController()
    const { user } = setup(
      <PhoneNumberInput
        controller={controller}
        initialCountryCode="US"
        validator={() => new Promise((resolve) => answers.push(resolve))}
      />,
    )
    const field = screen.getByTestId('phone-number')
    await user.type(field, 'a')
    await user.type(field, 'b')
    await act(async () => answers[1]('second'))
    await act(async () => answers[0]('first, too late'))
    expect(screen.getByText('second')).toBeOnTheScreen()
    expect(screen.queryByText('first, too late')).toBeNull()
  })

  it('picks a country from the searchable list', async () => {
    const picked: string[] = []
    const { user } = setup(
      <PhoneNumberInput
        controller={new TextController()}
        initialCountryCode="US"
        onCountryChanged={(country) => picked.push(country.code)}
      />,
    )
    expect(screen.getByText('+1')).toBeOnTheScreen()
    await user.press(screen.getByTestId('phone-number-country'))
    await user.type(screen.getByPlaceholderText('Search Country'), 'germ')
    // The fade-in ending after the typing keeps what was typed.
    fireEvent(screen.UNSAFE_getByType(Modal), 'show')
    expect(screen.queryByTestId('country-FR')).toBeNull()
    await user.press(screen.getByTestId('country-DE'))
    expect(picked).toEqual(['DE'])
    expect(screen.getByText('+49')).toBeOnTheScreen()

    // The next opening starts with an empty search.
    await user.press(screen.getByTestId('phone-number-country'))
    expect(screen.getByPlaceholderText('Search Country')).toHaveDisplayValue('')
    expect(screen.getByTestId(`country-${phoneCountries[0].code}`)).toBeOnTheScreen()
  })
})
