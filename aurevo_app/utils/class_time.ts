import { format } from 'date-fns/format'
import { enUS } from 'date-fns/locale/en-US'

import { logLine } from '../api/log'
import type { Datum } from '../models/home_model/classes_model'
import { datePatterns, formatBackendDate } from './date_patterns'

/** "07:00 AM", "7:00 pm", "19:00", "7 PM": a time of day as the backend may write it. */
const TIME_OF_DAY = /^\s*(\d{1,2})(?::(\d{2}))?\s*([AaPp][Mm])?\s*$/

/** Minutes after midnight, or undefined when the text is not a time of day. */
export function parseTimeOfDay(text: string): number | undefined {
  const match = TIME_OF_DAY.exec(text)
  if (!match) return undefined
  const [, h, m = '0', meridiem] = match
  let hour = Number(h)
  const minute = Number(m)
  if (minute > 59) return undefined
  if (meridiem === undefined) {
    if (hour > 23) return undefined
  } else {
    if (hour < 1 || hour > 12) return undefined
    const isPm = meridiem.toLowerCase() === 'pm'
    hour = (hour % 12) + (isPm ? 12 : 0)
  }
  return hour * 60 + minute
}

/**
 * The instant a class starts: its day as written, at its start time on the same clock as the
 * day (the offset the date was written with, "Z" for the backend's days; the device's clock
 * when the date names none). Undefined when the start time does not read as a time of day.
 */
export function classStart(datum: Datum): Date | undefined {
  const minutes = parseTimeOfDay(datum.startTime)
  if (minutes === undefined) return undefined
  const { year, month, day, offsetMinutes } = datum.date
  const start = new Date(0)
  if (offsetMinutes === undefined) {
    start.setFullYear(year, month - 1, day)
    start.setHours(0, minutes, 0, 0)
    return start
  }
  start.setUTCFullYear(year, month - 1, day)
  start.setUTCHours(0, minutes - offsetMinutes, 0, 0)
  return start
}

const reported = new Set<string>()

/** As `classStart`, logging a start time that does not read (once per class and text). */
export function classStartOrLog(datum: Datum): Date | undefined {
  const start = classStart(datum)
  const key = `${datum.id}\u0000${datum.startTime}`
  if (start === undefined && !reported.has(key)) {
    reported.add(key)
    logLine(`Unreadable start time of class ${datum.id}: ${datum.startTime}`)
  }
  return start
}

/** The start time in the device's zone, written like the backend writes it ("07:00 AM"). */
export function formatLocalTime(instant: Date): string {
  return format(instant, 'hh:mm a', { locale: enUS })
}

/** The class's start time shown to the member: local when it reads, else as written. */
export function classTimeText(datum: Datum): string {
  const start = classStartOrLog(datum)
  return start === undefined ? datum.startTime : formatLocalTime(start)
}

/**
 * "Tuesday, February 20, 2024": the local day the class starts on; the day as written when the
 * start time does not read.
 */
export function classDayText(datum: Datum): string {
  const start = classStartOrLog(datum)
  if (start === undefined) return formatBackendDate(datum.date, datePatterns.weekdayLong)
  return format(start, datePatterns.weekdayLong, { locale: enUS })
}

/**
 * What the page of a pending class says about its start: hours and minutes while it is more than
 * an hour away, minutes within the hour, seconds in the last minute, and "Starting soon" once
 * the start has passed without the guide. Parts of a unit count as a whole one, so the text
 * never reads "0 min".
 */
export function countdownText(startMs: number, nowMs: number): string {
  const remaining = startMs - nowMs
  if (remaining <= 0) return 'Starting soon'
  if (remaining < 60_000) return `Starts in ${Math.ceil(remaining / 1000)} s`
  const totalMinutes = Math.ceil(remaining / 60_000)
  if (totalMinutes < 60) return `Starts in ${totalMinutes} min`
  const hours = Math.floor(totalMinutes / 60)
  const minutes = totalMinutes % 60
  return minutes === 0 ? `Starts in ${hours} h` : `Starts in ${hours} h ${minutes} min`
}

/** How long until the countdown text next changes, so a ticking screen redraws only then. */
export function countdownTickMs(startMs: number, nowMs: number): number {
  const remaining = startMs - nowMs
  if (remaining <= 0) return 60_000
  if (remaining <= 61_000) return Math.max(50, remaining % 1000 || 1000)
  return Math.max(50, remaining % 60_000 || 60_000)
}

/**
 * "Monday, January 4, 2027 · 07:00": the local day and the 24-hour start time of the class; the
 * day and the time as written when the start time does not read.
 */
export function classDayTimeText(datum: Datum): string {
  const start = classStartOrLog(datum)
  if (start === undefined) return `${formatBackendDate(datum.date, datePatterns.weekdayLong)} · ${datum.startTime}`
  return `${format(start, datePatterns.weekdayLong, { locale: enUS })} · ${format(start, 'HH:mm', { locale: enUS })}`
}

/** "Mon 07:00": a class of this week in a short line. */
export function classShortDayTimeText(datum: Datum): string {
  const start = classStartOrLog(datum)
  if (start === undefined) return `${formatBackendDate(datum.date, datePatterns.weekdayLong).slice(0, 3)} ${datum.startTime}`
  return format(start, 'EEE HH:mm', { locale: enUS })
}

/** The class's length in minutes, when its text is a whole positive number. */
export function classLengthMinutes(datum: Datum): number | undefined {
  const minutes = Number(datum.length.trim())
  return datum.length.trim() !== '' && Number.isInteger(minutes) && minutes > 0 ? minutes : undefined
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Minutes and seconds ("12:34"), hours first once there are any ("1:02:03"). */
function clockText(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600)
  const minutes = Math.floor(totalSeconds / 60) % 60
  const seconds = totalSeconds % 60
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${minutes}:${pad2(seconds)}`
}

/**
 * The live timer of a class of `lengthMs`: "12:34 left" while time remains (a part of a second
 * counts as a whole one, so it reads "15:00 left" at the start and never "0:00 left"), then
 * "Overtime +0:45".
 */
export function timeLeftText(elapsedMs: number, lengthMs: number): string {
  const remaining = lengthMs - elapsedMs
  if (remaining > 0) return `${clockText(Math.ceil(remaining / 1000))} left`
  return `Overtime +${clockText(Math.floor(-remaining / 1000))}`
}
