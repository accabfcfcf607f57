import { BackendDate } from '../models/backend_date'
import { datePatterns, formatBackendDate, formatDateText, formatLocalDate } from './date_patterns'

const ZONES = [
  'UTC',
  'America/Los_Angeles',
  'Pacific/Kiritimati',
  'Asia/Kolkata',
  'America/St_Johns',
]
const originalZone = process.env.TZ

afterAll(() => {
  process.env.TZ = originalZone
})

describe.each(ZONES)('in the time zone %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone
  })

  it('shows a backend date by the calendar day it was written with', () => {
    const midnight = BackendDate.parse('2024-02-20T00:00:00.000Z')!
    expect(formatBackendDate(midnight, datePatterns.weekdayLong)).toBe('Tuesday, February 20, 2024')
    expect(formatBackendDate(midnight, datePatterns.weekdayLongFullYear)).toBe(
      'Tuesday, February 20, 2024',
    )
    expect(formatBackendDate(midnight, datePatterns.backendDay)).toBe('2024-02-20')
    expect(formatDateText('2024-02-05T10:00:00.000Z', datePatterns.monthShort)).toBe('Feb 05, 2024')
    expect(formatDateText('2024-03-10T23:59:59-10:00', datePatterns.weekdayLong)).toBe(
      'Sunday, March 10, 2024',
    )
    // A wall-clock time that a daylight-saving change skips in some zones still shows its day.
    expect(formatDateText('2024-03-10T02:30:00', datePatterns.backendDay)).toBe('2024-03-10')
  })

  it('keeps the instant of a date written with an offset, and reads a date without one as local', () => {
    expect(BackendDate.parse('2024-02-20T00:00:00.000Z')!.epochMs).toBe(Date.UTC(2024, 1, 20))
    expect(BackendDate.parse('2024-02-20T05:30:00+05:30')!.epochMs).toBe(Date.UTC(2024, 1, 20))
    expect(BackendDate.parse('2024-02-20')!.epochMs).toBe(new Date(2024, 1, 20).getTime())
  })

  it('shows a day picked on this device in its own zone', () => {
    const picked = new Date(2000, 11, 1)
    expect(formatLocalDate(picked, datePatterns.monthShort)).toBe('Dec 01, 2000')
    expect(formatLocalDate(picked, datePatterns.backendDay)).toBe('2000-12-01')
    expect(formatLocalDate(new Date(1991, 2, 5, 23, 59), datePatterns.weekdayLong)).toBe(
      'Tuesday, March 5, 1991',
    )
  })
})

describe('ISO 8601 texts', () => {
  it.each([
    ['2024-02-20', [2024, 2, 20, 0, 0, 0, 0, undefined]],
    ['2024-02-20T07:05', [2024, 2, 20, 7, 5, 0, 0, undefined]],
    ['2024-02-20 07:05:09.1234Z', [2024, 2, 20, 7, 5, 9, 123, 0]],
    ['20240220T070509+0130', [2024, 2, 20, 7, 5, 9, 0, 90]],
    ['2024-02-29T23:59:59.999-08', [2024, 2, 29, 23, 59, 59, 999, -480]],
    ['0099-01-01T00:00:00Z', [99, 1, 1, 0, 0, 0, 0, 0]],
  ])(
    'reads %s as written',
    (text, [year, month, day, hour, minute, second, millisecond, offsetMinutes]) => {
      expect(BackendDate.parse(text)).toMatchObject({
        year,
        month,
        day,
        hour,
        minute,
        second,
        millisecond,
        offsetMinutes,
      })
    },
  )

  it.each([
    '',
    '2024',
    '2024-2-20',
    '2024-13-01',
    '2023-02-29',
    '2024-02-20T24:00',
    '2024-02-20T10:60',
    '2024-02-20T10:00+25:00',
    '2024-02-20T10:00:00ZZ',
    'Tue Feb 20 2024',
    ' 2024-02-20',
  ])('refuses %j', (text) => {
    expect(BackendDate.parse(text)).toBeUndefined()
  })

  it('writes itself back with the offset it was read with', () => {
    expect(String(BackendDate.parse('2024-02-20T23:30:00-05:00'))).toBe(
      '2024-02-20T23:30:00.000-05:00',
    )
    expect(JSON.stringify(BackendDate.parse('2024-02-20T00:00Z'))).toBe(
      '"2024-02-20T00:00:00.000Z"',
    )
  })

  it('throws for a text that does not parse', () => {
    expect(() => formatDateText('soon', datePatterns.monthShort)).toThrow(RangeError)
  })
})
