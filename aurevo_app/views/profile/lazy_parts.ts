import type { BirthdayPicker } from './birthday_picker'
import type { PhoneNumberInput } from '../../widgets/phone_number_input'

// The country data and the calendar are evaluated when the page first needs them, which a
// call-time require gives, and bundled with the page: a phone app carries its whole bundle, and
// in the browser they come with the pages in the piece fetched while the splash shows (a piece
// of their own would share code with the pages, which the bundler puts in the first download).

export async function loadPhoneNumberInput(): Promise<typeof PhoneNumberInput> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, see above
  return (require('../../widgets/phone_number_input') as typeof import('../../widgets/phone_number_input'))
    .PhoneNumberInput
}

export async function loadBirthdayPicker(): Promise<typeof BirthdayPicker> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, see above
  return (require('./birthday_picker') as typeof import('./birthday_picker')).BirthdayPicker
}
