/**
 * A date and time as the backend wrote it. The calendar fields are kept exactly as written, so
 * a class dated "2024-02-20T00:00:00.000Z" is on 20 February in every time zone; `epochMs` is the
 * instant it denotes (in the device's zone when the text carried no offset).
 */
export class BackendDate {
  private constructor(
    readonly year: number,
    /** 1 to 12 */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    /** Minutes east of UTC as written; undefined when the text named no offset. */
    readonly offsetMinutes: number | undefined,
    readonly epochMs: number,
  ) {}

  /**
   * Parses an ISO 8601 date, optionally followed by a time ("T" or a blank) and by "Z" or an
   * offset; both the extended and the basic form are read. Undefined for anything else,
   * including calendar dates that do not exist (2023-02-29).
   */
  static parse(text: string): BackendDate | undefined {
    const match = ISO_8601.exec(text)
    if (!match) return undefined
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match
    const year = Number(y)
    const month = Number(mo)
    const day = Number(d)
    const hour = Number(h)
    const minute = Number(mi)
    const second = Number(s)
    const millisecond = Number(fraction.padEnd(3, '0').slice(0, 3))
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined
    if (hour > 23 || minute > 59 || second > 59) return undefined

    const offsetMinutes = zone === undefined ? undefined : parseOffset(zone)
    if (offsetMinutes === null) return undefined
    const wallClockMs = utcMs(year, month, day, hour, minute, second, millisecond)
    const epochMs =
      offsetMinutes === undefined
        ? localMs(year, month, day, hour, minute, second, millisecond)
        : wallClockMs - offsetMinutes * 60_000
    return new BackendDate(
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      offsetMinutes,
      epochMs,
    )
  }

  /** The device's present wall-clock time with its present offset. */
  static fromInstant(instant: Date): BackendDate {
    return new BackendDate(
      instant.getFullYear(),
      instant.getMonth() + 1,
      instant.getDate(),
      instant.getHours(),
      instant.getMinutes(),
      instant.getSeconds(),
      instant.getMilliseconds(),
      -instant.getTimezoneOffset(),
      instant.getTime(),
    )
  }

  /** The written calendar fields as a UTC timestamp, for formatting them without any zone shift. */
  get wallClockMs(): number {
    return utcMs(
      this.year,
      this.month,
      this.day,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
    )
  }

  toDate(): Date {
    return new Date(this.epochMs)
  }

  /** ISO 8601 with the offset it was written with; JSON.stringify of a record uses it. */
  toJSON(): string {
    const pad = (value: number, width = 2) => String(value).padStart(width, '0')
    const date = `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)}`
    const time = `${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}.${pad(this.millisecond, 3)}`
    return `${date}T${time}${formatOffset(this.offsetMinutes)}`
  }

  toString(): string {
    return this.toJSON()
  }
}

const ISO_8601 =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/

function parseOffset(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0
  const sign = zone.startsWith('-') ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const hours = Number(digits.slice(0, 2))
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0
  if (hours > 23 || minutes > 59) return null
  return sign * (hours * 60 + minutes)
}

function formatOffset(offsetMinutes: number | undefined): string {
  if (offsetMinutes === undefined) return ''
  if (offsetMinutes === 0) return 'Z'
  const sign = offsetMinutes < 0 ? '-' : '+'
  const magnitude = Math.abs(offsetMinutes)
  const hh = String(Math.floor(magnitude / 60)).padStart(2, '0')
  const mm = String(magnitude % 60).padStart(2, '0')
  return `${sign}${hh}:${mm}`
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMs(year, month + 1, 0, 0, 0, 0, 0)).getUTCDate()
}

// Date.UTC and the Date constructor read years 0 to 99 as 1900 to 1999; setting the full year
// afterwards keeps every four-digit year as written.
function utcMs(
  year: number,
  month: number,
  day: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
) {
  const date = new Date(0)
  date.setUTCFullYear(year, month - 1, day)
  date.setUTCHours(h, mi, s, ms)
  return date.getTime()
}

function localMs(
  year: number,
  month: number,
  day: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
) {
  const date = new Date(0)
  date.setFullYear(year, month - 1, day)
  date.setHours(h, mi, s, ms)
  return date.getTime()
}
