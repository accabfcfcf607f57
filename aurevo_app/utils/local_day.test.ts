import { format } from 'date-fns/format'

import { deviceTimeZone, localDayWindow } from './local_day'

// Run under several zones by scripts/test-time-zones.mjs: the assertions hold in every zone.
const localDay = (at: Date) => format(at, 'yyyy-MM-dd')
const hours = (window: { from: string; to: string }) => (Date.parse(window.to) - Date.parse(window.from)) / 3_600_000

describe("the window of a device's day", () => {
  it.each([
    '2024-02-20',
    '2024-03-10', // New York springs forward
    '2024-11-03', // and falls back
    '2024-04-07', // Sydney falls back
    '2024-10-06', // and springs forward
    '2024-12-31',
    '2024-02-29',
  ])('%s starts at its own first moment and ends where the next day starts', (day) => {
    const window = localDayWindow(day)
    const from = new Date(window.from)
    const last = new Date(Date.parse(window.to) - 1)
    expect([localDay(from), localDay(last), localDay(new Date(window.to))]).toEqual([
      day,
      day,
      localDay(new Date(Date.parse(window.to) + 1)),
    ])
    expect(localDay(new Date(Date.parse(window.from) - 1))).not.toBe(day)
    expect([23, 24, 25]).toContain(hours(window))
  })

  it('holds exactly the instants near UTC midnight that fall on that day of the device', () => {
    // Classes of 20 February at times that land on the 19th, 20th or 21st depending on the zone.
    const starts = ['00:00', '00:15', '05:29', '05:30', '12:00', '18:29', '18:30', '23:45'].map(
      (time) => new Date(`2024-02-20T${time}:00.000Z`),
    )
    for (const day of ['2024-02-19', '2024-02-20', '2024-02-21']) {
      const { from, to } = localDayWindow(day)
      const inside = starts.filter((at) => at.getTime() >= Date.parse(from) && at.getTime() < Date.parse(to))
      expect([day, inside.map((at) => at.toISOString())]).toEqual([
        day,
        starts.filter((at) => localDay(at) === day).map((at) => at.toISOString()),
      ])
    }
  })

  it('refuses a text that is not a day', () => {
    for (const text of ['20-02-2024', '2024-2-20', '', 'today']) expect(() => localDayWindow(text)).toThrow(RangeError)
  })
})

describe('deviceTimeZone', () => {
  it("names the zone of this device's own clock, the one its days are in", () => {
    const zone = deviceTimeZone()
    const wall = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
    })
    // Instants around the year, so a zone whose clocks change is caught on either side.
    for (const at of [Date.UTC(2024, 0, 15, 23, 30), Date.UTC(2024, 6, 15, 0, 30), Date.UTC(2024, 2, 10, 7, 30)]) {
      const local = new Date(at)
      const pad = (n: number) => String(n).padStart(2, '0')
      const expected = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())}, ${pad(local.getHours())}`
      expect(wall.format(local)).toBe(expected)
    }
  })
})
