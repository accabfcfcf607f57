/*
 * Exports sample classes as calendar files and judges them mainly by parsing the text back with
 * ical.js, so most checks hold for what a calendar would read and not for the raw text. A shared
 * builder supplies one class with awkward punctuation and a clock-change date, and tests override
 * just the fields they are about. The moment of export is passed in where a test compares exports
 * made at different times.
 */
import ICAL from 'ical.js'

import { classJson } from '../controller/home_controller/test_support/fixtures'
import { Datum } from '../models/home_model/classes_model'
import { classCalendarFile } from './class_calendar_event'

/**
 * The overrides are spread last, so they win over these defaults. Commas, semicolons and line
 * breaks have to be escaped in iCalendar text, which is why the name and description contain them.
 */
const datum = (overrides: Record<string, unknown> = {}) =>
  Datum.fromJson(
    classJson('66b1f0c2', {
      name: 'Calm, Focus; Breath',
      description: 'Box breathing\nfor four counts',
      purpose: 'Calm the mind',
      date: '2024-03-10T00:00:00.000Z', // New York changes its clocks this day
      startTime: '02:00 PM',
      ...overrides,
    }),
  )

/** The file read back by the library, as a calendar would. */
function readBack(content: string) {
  const calendar = new ICAL.Component(ICAL.parse(content))
  const vevent = calendar.getFirstSubcomponent('vevent')!
  return { calendar, vevent, event: new ICAL.Event(vevent) }
}

describe('the class as an iCalendar event', () => {
  it('starts at the class instant in UTC, lasts its 15 minutes, names the guide, alarms 15 minutes before', () => {
    const file = classCalendarFile(datum(), new Date('2024-03-01T12:00:00.000Z'))!
    // Each run of other characters becomes one hyphen, so ", " and "; " do not leave doubled
    // hyphens in the slug.
    expect(file.fileName).toBe('aurevo-calm-focus-breath-66b1f0c2.ics')
    expect(file.content).toContain('DTSTART:20240310T140000Z')
    expect(file.content).toContain('\r\n')

    const { calendar, vevent, event } = readBack(file.content)
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0')
    expect(event.uid).toBe('class-66b1f0c2@aurevo')
    expect(event.startDate.toJSDate().toISOString()).toBe('2024-03-10T14:00:00.000Z')
    expect(event.endDate.toJSDate().toISOString()).toBe('2024-03-10T14:15:00.000Z')
    expect(event.startDate.zone?.tzid).toBe('UTC')
    expect(event.summary).toBe('Calm, Focus; Breath')
    // Blank lines separate the three parts, while the single line break inside the class
    // description survives the round trip.
    expect(event.description).toBe('With Guide g1, Aurevo Guide\n\nBox breathing\nfor four counts\n\nCalm the mind')
    expect(vevent.getFirstPropertyValue('contact')).toBe('Guide g1')
    const alarm = vevent.getFirstSubcomponent('valarm')!
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY')
    // The trigger is relative to the start and negative because it comes before it: 15 × 60 = 900
    // seconds.
    expect((alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(-900)
  })

  it('keeps one UID per class, so a second export updates the event', () => {
    const first = readBack(classCalendarFile(datum(), new Date('2024-03-01T12:00:00Z'))!.content).event
    const later = readBack(classCalendarFile(datum({ startTime: '03:00 PM' }), new Date('2024-03-02T12:00:00Z'))!.content).event
    const other = readBack(classCalendarFile(Datum.fromJson(classJson('other')))!.content).event
    // Start time and export time both differ between the two files; the UID depends on the class
    // id alone.
    expect(later.uid).toBe(first.uid)
    expect(later.startDate.toJSDate().toISOString()).toBe('2024-03-10T15:00:00.000Z')
    expect(other.uid).not.toBe(first.uid)
  })

  it('uses the class length when it reads, and gives no file for a start time that does not read', () => {
    const long = readBack(classCalendarFile(datum({ length: '30' }))!.content).event
    expect(long.duration.toSeconds()).toBe(1800)
    expect(classCalendarFile(datum({ startTime: 'tbd' }))).toBeUndefined()
  })
})
