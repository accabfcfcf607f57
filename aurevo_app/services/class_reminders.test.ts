import { setLogSink } from '../api/log'
import { classJson } from '../controller/home_controller/test_support/fixtures'
import { Datum } from '../models/home_model/classes_model'
import type { ReminderPermission, ReminderRequest, Reminders } from '../platform/reminders/types'
import { ClassReminders, MAX_PENDING_REMINDERS, REFUSAL_EXPLANATION, REMINDERS_KEY } from './class_reminders'

const NOW = Date.parse('2024-02-20T08:00:00.000Z')

/** Reserved classes on 20 February 2024 (UTC), as the reserved list returns them. */
const reservedClass = (id: string, startTime: string, overrides: Record<string, unknown> = {}) =>
  Datum.fromJson(classJson(id, { name: `Class ${id}`, startTime, reserve: true, ...overrides }))

function fakePort(initial: ReminderPermission = 'granted', answer = true) {
  let permission = initial
  const held = new Map<string, ReminderRequest>()
  const log: string[] = []
  const port: Reminders = {
    isShownWhenClosed: true,
    permission: async () => permission,
    requestPermission: async () => {
      log.push('request')
      permission = answer ? 'granted' : 'denied'
      return answer
    },
    scheduled: async () => [...held.values()].map(({ id, classId }) => ({ id, classId })),
    schedule: async (reminder) => {
      log.push(`schedule ${reminder.id}`)
      held.set(reminder.id, reminder)
    },
    cancel: async (id) => {
      log.push(`cancel ${id}`)
      held.delete(id)
    },
    onOpen: () => () => {},
  }
  return { port, held, log }
}

function setup(permission?: ReminderPermission, answer?: boolean) {
  const fake = fakePort(permission, answer)
  const values = new Map<string, string>()
  const explained: string[] = []
  const reminders = new ClassReminders({
    port: fake.port,
    values: {
      getItem: async (key) => values.get(key) ?? null,
      setItem: async (key, value) => void values.set(key, value),
      removeItem: async (key) => void values.delete(key),
    },
    explain: (message) => explained.push(message),
    now: () => NOW,
  })
  const fireTimes = () => [...fake.held.values()].map((r) => [r.classId, new Date(r.fireAt).toISOString().slice(11, 16)])
  return { ...fake, values, explained, reminders, fireTimes }
}

let lines: string[] = []
beforeEach(() => {
  lines = []
  setLogSink((line) => lines.push(line))
})
afterEach(() => setLogSink(undefined))

describe('what is scheduled', () => {
  it('15 minutes before and at the start of every pending class ahead, with the texts', async () => {
    const { reminders, held, fireTimes } = setup()
    await reminders.sync([
      reservedClass('a', '10:00 AM'),
      reservedClass('soon', '08:10 AM'), // inside 15 minutes: only the one at the start
      reservedClass('past', '07:30 AM'),
      reservedClass('live', '11:00 AM', { status: 'start' }),
      reservedClass('done', '11:00 AM', { status: 'completed' }),
      reservedClass('bad', 'later'),
    ])
    expect(fireTimes()).toEqual([['soon', '08:10'], ['a', '09:45'], ['a', '10:00']])
    const [before, start] = [...held.values()].filter((reminder) => reminder.classId === 'a')
    expect([before.title, start.title]).toEqual(['Class a starts in 15 minutes', 'Class a is starting now — tap to join'])
    // The time is local to the device: 10:00 AM where the suite runs in UTC.
    expect(before.body).toMatch(/^\d{2}:\d{2} [AP]M with Guide g1$/)
    expect(lines).toEqual(['Unreadable start time of class bad: later'])
  })

  it('reschedules: keeps what still holds, drops what left the list or stopped being pending, adds the new', async () => {
    const { reminders, log, fireTimes } = setup()
    await reminders.sync([reservedClass('a', '10:00 AM'), reservedClass('b', '11:00 AM'), reservedClass('c', '12:00 PM')])
    log.length = 0
    await reminders.sync([
      reservedClass('a', '10:00 AM'),
      reservedClass('c', '12:00 PM', { status: 'completed' }), // cancelled by the studio
      reservedClass('d', '09:00 AM'),
      reservedClass('b', '11:30 AM'), // moved
    ])
    expect(fireTimes()).toEqual([['a', '09:45'], ['a', '10:00'], ['d', '08:45'], ['d', '09:00'], ['b', '11:15'], ['b', '11:30']])
    expect(log.filter((line) => line.startsWith('cancel')).map((line) => line.split(':')[0])).toEqual([
      'cancel b', 'cancel b', 'cancel c', 'cancel c',
    ])
    expect(log.some((line) => line.startsWith('schedule a'))).toBe(false)
  })

  it('holds only the soonest reminders that every device keeps', async () => {
    const { reminders, held } = setup()
    const days = Array.from({ length: 40 }, (_, i) =>
      Datum.fromJson(classJson(`d${i}`, { date: `2024-03-${String(i % 28 + 1).padStart(2, '0')}T00:00:00.000Z`, startTime: i < 28 ? '10:00 AM' : '11:00 AM' })),
    )
    await reminders.sync(days)
    expect(held.size).toBe(MAX_PENDING_REMINDERS)
    const latest = Math.max(...[...held.values()].map((r) => r.fireAt.getTime()))
    // Four a day until 12 March (two classes), then two a day: the 60th fires on 18 March.
    expect(new Date(latest).toISOString()).toBe('2024-03-18T10:00:00.000Z')
  })

  it('a cancelled reservation loses its reminders at once, the others stay; signing out drops them all', async () => {
    const { reminders, fireTimes } = setup()
    await reminders.sync([reservedClass('a', '10:00 AM'), reservedClass('b', '11:00 AM')])
    await reminders.cancelled('a')
    expect(fireTimes()).toEqual([['b', '10:45'], ['b', '11:00']])
    await reminders.signedOut()
    await reminders.setEnabled(true)
    expect(fireTimes()).toEqual([])
  })
})

describe('the "Class reminders" switch', () => {
  it('is on by default; off cancels every pending reminder and schedules none; on again restores them', async () => {
    const { reminders, values, held, fireTimes } = setup()
    expect(await reminders.isEnabled()).toBe(true)
    await reminders.sync([reservedClass('a', '10:00 AM')])
    await reminders.setEnabled(false)
    expect(values.get(REMINDERS_KEY)).toBe('false')
    expect(held.size).toBe(0)
    await reminders.sync([reservedClass('a', '10:00 AM')])
    await reminders.reserved(reservedClass('b', '11:00 AM'))
    expect(held.size).toBe(0)
    await reminders.setEnabled(true)
    expect(fireTimes()).toEqual([['a', '09:45'], ['a', '10:00']])
  })
})

describe('permission', () => {
  it('is asked at the first reservation only, never by a reschedule', async () => {
    const { reminders, log, fireTimes } = setup('undetermined')
    await reminders.sync([reservedClass('a', '10:00 AM')])
    expect(log).toEqual([])
    await reminders.reserved(reservedClass('b', '11:00 AM'))
    expect(log[0]).toBe('request')
    expect(fireTimes()).toEqual([['b', '10:45'], ['b', '11:00']])
    await reminders.reserved(reservedClass('c', '12:00 PM'))
    expect(log.filter((line) => line === 'request')).toHaveLength(1)
  })

  it('the switch and the refusal belong to the member signed in: the next one starts at the defaults and is told again why reminders do not come', async () => {
    const { reminders, log, explained } = setup('undetermined', false)
    await reminders.reserved(reservedClass('a', '10:00 AM'))
    await reminders.setEnabled(false)
    await reminders.signedOut()
    expect(await reminders.isEnabled()).toBe(true)
    await reminders.reserved(reservedClass('b', '11:00 AM'))
    expect(explained).toEqual([REFUSAL_EXPLANATION, REFUSAL_EXPLANATION])
    expect(log).toEqual(['request'])
  })

  it.each<[ReminderPermission, boolean]>([
    ['denied', true],
    ['undetermined', false],
    ['granted', false],
  ])('a %s permission shows as blocked: %s', async (permission, isBlocked) => {
    expect(await setup(permission).reminders.isBlocked()).toBe(isBlocked)
  })

  it('refused: no reminders, one explanation, no further prompts', async () => {
    const { reminders, log, held, explained } = setup('undetermined', false)
    await reminders.reserved(reservedClass('a', '10:00 AM'))
    await reminders.reserved(reservedClass('b', '11:00 AM'))
    await reminders.sync([reservedClass('a', '10:00 AM'), reservedClass('b', '11:00 AM')])
    expect(held.size).toBe(0)
    expect(log).toEqual(['request'])
    expect(explained).toEqual([REFUSAL_EXPLANATION])
  })
})

it('a failing device is logged, and later changes still run', async () => {
  const { reminders, port, fireTimes } = setup()
  const schedule = port.schedule
  port.schedule = async () => {
    throw new Error('no alarms left')
  }
  await expect(reminders.sync([reservedClass('a', '10:00 AM')])).resolves.toBeUndefined()
  expect(lines).toEqual(['Class reminders: Error: no alarms left'])
  port.schedule = schedule
  await reminders.sync([reservedClass('a', '10:00 AM')])
  expect(fireTimes()).toEqual([['a', '09:45'], ['a', '10:00']])
})
