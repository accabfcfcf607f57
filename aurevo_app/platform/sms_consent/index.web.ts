import type { SmsConsent } from './types'

// Browsers cannot read SMS messages: the code is typed by hand.
export const smsConsent = { isSupported: false } satisfies SmsConsent
