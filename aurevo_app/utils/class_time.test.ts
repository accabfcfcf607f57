import { Datum } from '../models/home_model/classes_model'
import { classJson } from '../controller/home_controller/test_support/fixtures'
import { setLogSink } from '../api/log'
import {
  classDayText,
  classDayTimeText,
  classStart,
  classTimeText,
  countdownText,
  parseTimeOfDay,
  timeLeftText,
} from './class_time'

const datum = (date: string, startTime: string, id = 'c1') => Datum.fromJson(classJson(id, { date, startTime }))

describe('parseTimeOfDay', () => {
  it.each<[string, number | undefined]>([
    ['07:00 AM', 420],
    ['12:00 PM', 720],
    ['12:30 AM', 30],
    ['7 pm', 1140],
    ['19:05', 1145],
    ['00:00', 0],
    ['13:00 PM', undefined],
    ['0:15 AM', undefined],
    ['24:00', undefined],
    ['07:60 AM', undefined],
    ['noon', undefined],
    ['', undefined],
  ])('%j → %p', (text, minutes) => {
    expect(parseTimeOfDay(text)).toBe(minutes)
  })
})

describe('the start instant', () => {
  it('is the written day at the start time on the clock of its offset, whatever the device zone', () => {
    expect(classStart(datum('2024-02-20T00:00:00.000Z', '10:00 AM'))?.toISOString()).toBe('2024-02-20T10:00:00.000Z')
    expect(classStart(datum('2024-02-20T00:00:00+05:30', '10:00 AM'))?.toISOString()).toBe('2024-02-20T04:30:00.000Z')
    // A late start crosses into the next UTC day.
    expect(classStart(datum('2024-02-20T00:00:00.000Z', '11:45 PM'))?.toISOString()).toBe('2024-02-20T23:45:00.000Z')
    const local = classStart(datum('2024-02-20T00:00:00', '10:00 AM'))
    expect([local?.getDate(), local?.getHours(), local?.getMinutes()]).toEqual([20, 10, 0])
  })

  it('does not exist for a start time that does not read: logged once, shown as written', () => {
    const lines: string[] = []
    setLogSink((line) => lines.push(line))
    try {
      const bad = datum('2024-02-20T00:00:00.000Z', 'soon', 'bad-1')
      expect(classStart(bad)).toBeUndefined()
      expect(classTimeText(bad)).toBe('soon')
      expect(classDayText(bad)).toBe('Tuesday, February 20, 2024')
      expect(lines).toEqual(['Unreadable start time of class bad-1: soon'])
    } finally {
      setLogSink(undefined)
    }
  })
})

// Classes in the weeks of a daylight-saving change of New York (10 March 2024) and Sydney
// (7 April 2024): each keeps its instant, and the local text follows the zone's offset of that
// day. The suite also runs under these zones (scripts/test-time-zones.mjs).
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
const acrossChanges: [date: string, start: string, byZone: Record<string, string>][] = [
  ['2024-03-09T00:00:00.000Z', '02:00 PM', {
    UTC: 'Saturday, March 9, 2024 at 02:00 PM',
    'America/New_York': 'Saturday, March 9, 2024 at 09:00 AM',
    'Australia/Sydney': 'Sunday, March 10, 2024 at 01:00 AM',
  }],
  ['2024-03-11T00:00:00.000Z', '02:00 PM', {
    UTC: 'Monday, March 11, 2024 at 02:00 PM',
    'America/New_York': 'Monday, March 11, 2024 at 10:00 AM',
    'Australia/Sydney': 'Tuesday, March 12, 2024 at 01:00 AM',
  }],
  ['2024-04-06T00:00:00.000Z', '02:00 PM', {
    UTC: 'Saturday, April 6, 2024 at 02:00 PM',
    'America/New_York': 'Saturday, April 6, 2024 at 10:00 AM',
    'Australia/Sydney': 'Sunday, April 7, 2024 at 01:00 AM',
  }],
  ['2024-04-07T00:00:00.000Z', '02:00 PM', {
    UTC: 'Sunday, April 7, 2024 at 02:00 PM',
    'America/New_York': 'Sunday, April 7, 2024 at 10:00 AM',
    'Australia/Sydney': 'Monday, April 8, 2024 at 12:00 AM',
  }],
]

describe(`shown in the device's zone (${zone})`, () => {
  it.each(acrossChanges)('%s %s', (date, start, byZone) => {
    const class_ = datum(date, start)
    expect(classStart(class_)?.toISOString()).toBe(`${date.slice(0, 10)}T14:00:00.000Z`)
    const shown = `${classDayText(class_)} at ${classTimeText(class_)}`
    const expected = byZone[zone === 'Etc/UTC' ? 'UTC' : zone]
    if (expected !== undefined) expect(shown).toBe(expected)
    else expect(shown).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, 2024 at \d{2}:\d{2} [AP]M$/)
  })
})

describe('countdownText', () => {
  const start = Date.parse('2024-02-20T10:00:00.000Z')
  it.each<[remainingMs: number, text: string]>([
    [3 * 3600_000 + 5 * 60_000, 'Starts in 3 h 5 min'],
    [2 * 3600_000, 'Starts in 2 h'],
    [3600_000 + 1, 'Starts in 1 h 1 min'],
    [3600_000, 'Starts in 1 h'],
    [59 * 60_000 + 1, 'Starts in 1 h'],
    [12 * 60_000, 'Starts in 12 min'],
    [11 * 60_000 + 1, 'Starts in 12 min'],
    [60_001, 'Starts in 2 min'],
    [60_000, 'Starts in 1 min'],
    [59_999, 'Starts in 60 s'],
    [45_000, 'Starts in 45 s'],
    [1, 'Starts in 1 s'],
    [0, 'Starting soon'],
    [-5 * 60_000, 'Starting soon'],
  ])('%i ms before the start: %s', (remaining, text) => {
    expect(countdownText(start, start - remaining)).toBe(text)
  })
})

describe('the day with its start time', () => {
  it('puts the 24-hour local start beside the day, or the texts as written when the time does not read', () => {
    const readable = datum('2027-01-04T00:00:00.000Z', '07:00 AM')
    const start = classStart(readable)!
    const time = `${String(start.getHours()).padStart(2, '0')}:${String(start.getMinutes()).padStart(2, '0')}`
    expect(classDayTimeText(readable)).toBe(`${classDayText(readable)} · ${time}`)
    setLogSink(() => undefined)
    expect(classDayTimeText(datum('2027-01-04T00:00:00.000Z', 'soon', 'c2'))).toBe('Monday, January 4, 2027 · soon')
  })
})

describe('timeLeftText', () => {
  const length = 15 * 60_000
  it.each<[elapsedMs: number, text: string]>([
    [0, '15:00 left'],
    [999, '15:00 left'],
    [1000, '14:59 left'],
    [2 * 60_000 + 26_000, '12:34 left'],
    [length - 1, '0:01 left'],
    [length, 'Overtime +0:00'],
    [length + 45_999, 'Overtime +0:45'],
    [length + 61 * 60_000, 'Overtime +1:01:00'],
  ])('%i ms into a 15-minute class: %s', (elapsed, text) => {
    expect(timeLeftText(elapsed, length)).toBe(text)
  })
})
