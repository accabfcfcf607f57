import { TZDate } from '@date-fns/tz'
import { format } from 'date-fns/format'
import { enUS } from 'date-fns/locale/en-US'

import { BackendDate } from '../models/backend_date'

/** The date patterns of the app: one for the backend, three for people (English names). */
export const datePatterns = {
  /** Every date sent to the backend. */
  backendDay: 'yyyy-MM-dd',
  /** Tuesday, February 20, 2024 */
  weekdayLong: 'EEEE, MMMM d, y',
  /** Tuesday, February 20, 2024 (always four year digits) */
  weekdayLongFullYear: 'EEEE, MMMM d, yyyy',
  /** Feb 05, 2024 */
  monthShort: 'MMM dd, yyyy',
} as const

export type DatePattern = (typeof datePatterns)[keyof typeof datePatterns]

/** A date of this device, such as a day picked in a calendar, in the device's zone. */
export function formatLocalDate(date: Date, pattern: DatePattern): string {
  return format(date, pattern, { locale: enUS })
}

/**
 * A backend date by the calendar fields it was written with, never shifted to the device's
 * zone: the fields are formatted as a UTC date, which has no gaps or overlaps.
 */
export function formatBackendDate(date: BackendDate, pattern: DatePattern): string {
  return format(new TZDate(date.wallClockMs, 'UTC'), pattern, { locale: enUS })
}

/** Parses an ISO 8601 text and formats it by its written calendar fields; throws when it does not parse. */
export function formatDateText(text: string, pattern: DatePattern): string {
  const date = BackendDate.parse(text)
  if (!date) throw new RangeError('Not an ISO 8601 date text')
  return formatBackendDate(date, pattern)
}
