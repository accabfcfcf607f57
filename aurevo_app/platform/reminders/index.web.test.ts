import { reminders } from './index.web'

/** The browser's Notification API, recording what it shows. */
class FakeNotification {
  static permission: NotificationPermission = 'default'
  static shown: FakeNotification[] = []
  static requestPermission = jest.fn(async () => {
    FakeNotification.permission = 'granted'
    return FakeNotification.permission
  })
  onclick: (() => void) | null = null
  closed = false
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this)
  }
  close() {
    this.closed = true
  }
}

const reminder = (id: string, inMs: number) => ({
  id,
  classId: `class-${id}`,
  title: `Class ${id} starts in 15 minutes`,
  body: '10:00 AM with Maya',
  fireAt: new Date(Date.now() + inMs),
})

beforeEach(() => {
  jest.useFakeTimers()
  FakeNotification.permission = 'default'
  FakeNotification.shown = []
  Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true })
  jest.spyOn(window, 'focus').mockImplementation(() => {})
})
afterEach(() => {
  jest.useRealTimers()
  jest.restoreAllMocks()
})

it('asks the browser, then shows each reminder at its time while the tab is open; a tap opens the class', async () => {
  expect(reminders.isShownWhenClosed).toBe(false)
  expect(await reminders.permission()).toBe('undetermined')
  expect(await reminders.requestPermission()).toBe(true)
  expect(await reminders.permission()).toBe('granted')

  const opened: string[] = []
  const stop = reminders.onOpen((classId) => opened.push(classId))
  await reminders.schedule(reminder('a', 60_000))
  await reminders.schedule(reminder('b', 120_000))
  await reminders.schedule(reminder('past', -1))
  expect(await reminders.scheduled()).toEqual([
    { id: 'a', classId: 'class-a' },
    { id: 'b', classId: 'class-b' },
  ])
  await reminders.cancel('b')

  jest.advanceTimersByTime(59_999)
  expect(FakeNotification.shown).toEqual([])
  jest.advanceTimersByTime(1)
  expect(FakeNotification.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
    ['Class a starts in 15 minutes', '10:00 AM with Maya', 'a'],
  ])
  jest.advanceTimersByTime(120_000)
  expect(FakeNotification.shown).toHaveLength(1)
  expect(await reminders.scheduled()).toEqual([])

  FakeNotification.shown[0].onclick?.()
  expect(opened).toEqual(['class-a'])
  expect(FakeNotification.shown[0].closed).toBe(true)
  stop()
})

it('shows nothing once the permission is gone, and a browser without the API has none to give', async () => {
  FakeNotification.permission = 'granted'
  await reminders.schedule(reminder('a', 1000))
  FakeNotification.permission = 'denied'
  jest.advanceTimersByTime(1000)
  expect(FakeNotification.shown).toEqual([])

  Object.defineProperty(globalThis, 'Notification', { value: undefined, configurable: true })
  expect(await reminders.permission()).toBe('denied')
  expect(await reminders.requestPermission()).toBe(false)
})
