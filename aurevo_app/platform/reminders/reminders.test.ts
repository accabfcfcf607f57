import { DeviceEventEmitter, Platform } from 'react-native'

type NativeRequest = { identifier: string; content: Record<string, unknown>; trigger: Record<string, unknown> }

// Only the native side of expo-notifications is faked, before the library loads: an in-memory
// scheduler and the notification emitter.
let held: NativeRequest[] = []
let lastResponse: unknown = null
const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } }
expoGlobal.expo.modules.ExpoNotificationScheduler = {
  scheduleNotificationAsync: async (identifier: string, content: Record<string, unknown>, trigger: Record<string, unknown>) => {
    held = held.filter((request) => request.identifier !== identifier)
    held.push({ identifier, content, trigger })
    return identifier
  },
  getAllScheduledNotificationsAsync: async () => held,
  cancelScheduledNotificationAsync: async (identifier: string) => {
    held = held.filter((request) => request.identifier !== identifier)
  },
  cancelAllScheduledNotificationsAsync: async () => {
    held = []
  },
}
expoGlobal.expo.modules.ExpoNotificationsEmitter = {
  getLastNotificationResponse: () => lastResponse,
  clearLastNotificationResponse: () => {
    lastResponse = null
  },
  // React Native's event emitter tells the module how many listeners it has; the events
  // themselves travel through the device event emitter.
  addListener: () => {},
  removeListeners: () => {},
}

const emit = (event: string, payload: unknown) => DeviceEventEmitter.emit(event, payload)

const { REMINDER_CHANNEL_ID, reminders } = jest.requireActual<typeof import('./index.native')>('./index.native')
const { getNotificationChannelAsync } = jest.requireActual<
  typeof import('expo-notifications/build/getNotificationChannelAsync')
>('expo-notifications/build/getNotificationChannelAsync')

beforeEach(() => {
  // A push notification's local copy: not one of the app's reminders.
  held = [{ identifier: '0', content: { title: 'News', data: {} }, trigger: { type: 'date', timestamp: 1 } }]
})

const reminder = {
  id: 'c1:before:1708423200000',
  classId: 'c1',
  title: 'Calm Focus starts in 15 minutes',
  body: '10:00 AM with Maya',
  fireAt: new Date('2024-02-20T09:45:00.000Z'),
}

it('schedules a date trigger the system holds, lists only reminders, and cancels', async () => {
  await reminders.schedule(reminder)
  const [, request] = held
  expect(request.identifier).toBe(reminder.id)
  expect(request.content).toMatchObject({ title: reminder.title, body: reminder.body, data: { kind: 'class-reminder', classId: 'c1' } })
  expect(request.trigger).toMatchObject({ type: 'date', timestamp: reminder.fireAt.getTime() })
  if (Platform.OS === 'android') {
    expect(request.trigger.channelId).toBe(REMINDER_CHANNEL_ID)
    expect(await getNotificationChannelAsync(REMINDER_CHANNEL_ID)).toMatchObject({ name: 'Class reminders' })
  }
  expect(await reminders.scheduled()).toEqual([{ id: reminder.id, classId: 'c1' }])

  await reminders.cancel(reminder.id)
  expect(await reminders.scheduled()).toEqual([])
  expect(held.map((r) => r.identifier)).toEqual(['0'])
})

it('opens the class of a tapped reminder, also the one that started the app, and ignores other taps', async () => {
  const response = (data: unknown) => ({
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { date: 0, request: { identifier: 'x', content: { title: 't', data }, trigger: null } },
  })
  lastResponse = response({ kind: 'class-reminder', classId: 'c0' })
  const opened: string[] = []
  const stop = reminders.onOpen((classId) => opened.push(classId))
  await new Promise((resolve) => setTimeout(resolve, 0))
  emit('onDidReceiveNotificationResponse', response({ kind: 'class-reminder', classId: 'c1' }))
  emit('onDidReceiveNotificationResponse', response({ link: 'elsewhere' }))
  stop()
  emit('onDidReceiveNotificationResponse', response({ kind: 'class-reminder', classId: 'c2' }))
  expect(opened).toEqual(['c0', 'c1'])

  // The tap that started the app is taken once per run.
  const again: string[] = []
  reminders.onOpen((classId) => again.push(classId))()
  await new Promise((resolve) => setTimeout(resolve, 0))
  expect(again).toEqual([])
})
