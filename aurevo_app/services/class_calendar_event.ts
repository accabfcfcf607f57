/*
 * Turns one class into the name and text of an iCalendar file. The start time decides whether
 * there is a file at all; the end is derived from it and the class length, then event and alarm
 * are nested into a calendar that is serialised last. The alarm's offset comes from the constant
 * the device reminders use, but its text spells out 15 minutes, so the two must change together.
 */
import ICAL from 'ical.js'

import type { Datum } from '../models/home_model/classes_model'
import { REMINDER_LEAD_MS } from './class_reminders'
import { classStart } from '../utils/class_time'
import type { CalendarFile } from '../platform/calendar_export/types'

const DEFAULT_LENGTH_MINUTES = 15
const PRODUCT_ID = '-//Aurevo//Class calendar//EN'

/** Stable per class, so a second export updates the calendar's event instead of adding one. */
export function classEventUid(classId: string): string {
  return `class-${classId}@aurevo`
}

/**
 * The second argument makes ical.js read the date's UTC fields, so times are written with a
 * trailing Z and need no time zone definition in the file.
 */
const utc = (instant: Date) => ICAL.Time.fromJSDate(instant, true)

function lengthMinutes(datum: Datum): number {
  // Text such as "30" gives 30; an empty, fractional, negative or non-numeric length falls back to
  // 15, so the end always lies after the start.
  const minutes = Number(datum.length)
  return Number.isInteger(minutes) && minutes > 0 ? minutes : DEFAULT_LENGTH_MINUTES
}

/**
 * The class as an iCalendar event (RFC 5545): start and end in UTC, the guide named, and an
 * alarm 15 minutes before. Undefined when the class's start time does not read.
 */
export function classCalendarFile(datum: Datum, now: Date = new Date()): CalendarFile | undefined {
  const start = classStart(datum)
  if (start === undefined) return undefined
  const end = new Date(start.getTime() + lengthMinutes(datum) * 60_000)
  const guide = datum.instructor.username

  const calendar = new ICAL.Component('vcalendar')
  calendar.addPropertyWithValue('prodid', PRODUCT_ID)
  calendar.addPropertyWithValue('version', '2.0')
  calendar.addPropertyWithValue('calscale', 'GREGORIAN')
  calendar.addPropertyWithValue('method', 'PUBLISH')

  const event = new ICAL.Component('vevent')
  event.addPropertyWithValue('uid', classEventUid(datum.id))
  event.addPropertyWithValue('dtstamp', utc(now))
  event.addPropertyWithValue('dtstart', utc(start))
  event.addPropertyWithValue('dtend', utc(end))
  event.addPropertyWithValue('summary', datum.name)
  // Empty parts are filtered out before joining, so a class without a guide does not begin with
  // blank lines.
  const lines = [guide === '' ? undefined : `With ${guide}, Aurevo Guide`, datum.description, datum.purpose]
  event.addPropertyWithValue('description', lines.filter((line) => line !== undefined && line !== '').join('\n\n'))
  if (guide !== '') event.addPropertyWithValue('contact', guide)

  const alarm = new ICAL.Component('valarm')
  alarm.addPropertyWithValue('action', 'DISPLAY')
  alarm.addPropertyWithValue('description', `${datum.name} starts in 15 minutes`)
  alarm.addPropertyWithValue('trigger', ICAL.Duration.fromSeconds(-REMINDER_LEAD_MS / 1000))
  event.addSubcomponent(alarm)
  calendar.addSubcomponent(event)

  // A name with no Latin letters or digits shrinks to nothing and becomes "class"; the id in the
  // file name still tells such classes apart.
  const slug = datum.name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'class'
  return { fileName: `aurevo-${slug}-${datum.id}.ics`, content: calendar.toString() }
}
