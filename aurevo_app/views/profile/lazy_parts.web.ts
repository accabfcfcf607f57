import type { ComponentType } from 'react'

import { phoneNumberInputWith, type PhoneNumberInputProps } from '../../widgets/phone_number_input'
import type { BirthdayPicker } from './birthday_picker'

// The country data is fetched as a piece of its own when the page first shows the phone field:
// it shares nothing with the pages. The calendar shares the interface library with them, and the
// bundler would put what two lazily loaded pieces share into the first download, so it comes
// with the pages, evaluated on first use.

export async function loadPhoneNumberInput(): Promise<ComponentType<PhoneNumberInputProps>> {
  return phoneNumberInputWith(await import('../../widgets/phone_countries'))
}

export async function loadBirthdayPicker(): Promise<typeof BirthdayPicker> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, see above
  return (require('./birthday_picker') as typeof import('./birthday_picker')).BirthdayPicker
}
