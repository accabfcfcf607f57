/**
 * The window of instants of one day of this device, [its first moment, the next day's first moment),
 * for a day written "yyyy-MM-dd". The day's length follows the zone's clock changes (23 or 25 hours),
 * and a day whose midnight the clocks skip starts at its first real moment.
 */
export function localDayWindow(day: string): { from: string; to: string } {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!match) throw new RangeError(`Not a day written yyyy-MM-dd: ${day}`)
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])]
  const start = new Date(year, month, date)
  const end = new Date(year, month, date + 1)
  // Years 0 to 99 would be taken as 1900 to 1999 by the constructor.
  start.setFullYear(year, month, date)
  end.setFullYear(year, month, date + 1)
  return { from: start.toISOString(), to: end.toISOString() }
}

/** This device's time zone (the one its calendar's days are in), as a zone name; UTC when it names none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  } catch {
    return 'UTC'
  }
}
