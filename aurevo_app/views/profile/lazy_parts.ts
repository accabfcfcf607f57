import type { BirthdayPicker } from './birthday_picker'
import type { PhoneNumberInputProps } from '../../widgets/phone_number_input'
import type { ComponentType } from 'react'

// The country data and the calendar are evaluated when the page first needs them, which a
// call-time require gives; a phone app carries them in its bundle.

export async function loadPhoneNumberInput(): Promise<ComponentType<PhoneNumberInputProps>> {
  /* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use, see above */
  const { phoneNumberInputWith } =
    require('../../widgets/phone_number_input') as typeof import('../../widgets/phone_number_input')
  return phoneNumberInputWith(
    require('../../widgets/phone_countries') as typeof import('../../widgets/phone_countries'),
  )
  /* eslint-enable @typescript-eslint/no-require-imports */
}

export async function loadBirthdayPicker(): Promise<typeof BirthdayPicker> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, see above
  return (require('./birthday_picker') as typeof import('./birthday_picker')).BirthdayPicker
}
