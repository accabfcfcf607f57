import type { BirthdayPicker } from './birthday_picker'
import type { PhoneNumberInput } from '../../widgets/phone_number_input'

// In a browser every byte of the first bundle is downloaded before the app starts: the country
// data and the calendar come in their own bundles when the page first needs them.

export async function loadPhoneNumberInput(): Promise<typeof PhoneNumberInput> {
  return (await import('../../widgets/phone_number_input')).PhoneNumberInput
}

export async function loadBirthdayPicker(): Promise<typeof BirthdayPicker> {
  return (await import('./birthday_picker')).BirthdayPicker
}
