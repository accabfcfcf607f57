import type { BirthdayPicker } from './birthday_picker'
import type { PhoneNumberInput } from '../../widgets/phone_number_input'

// A phone app carries its whole bundle: what matters there is that the country data and the
// calendar are only evaluated when the page first needs them, which a call-time require gives.

export async function loadPhoneNumberInput(): Promise<typeof PhoneNumberInput> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, see above
  return (require('../../widgets/phone_number_input') as typeof import('../../widgets/phone_number_input'))
    .PhoneNumberInput
}

export async function loadBirthdayPicker(): Promise<typeof BirthdayPicker> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, see above
  return (require('./birthday_picker') as typeof import('./birthday_picker')).BirthdayPicker
}
