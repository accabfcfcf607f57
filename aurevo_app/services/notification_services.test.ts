import { Platform } from 'react-native'

import type {
  LocalNotificationDetails,
  LocalNotifications,
  LocalNotificationSettings,
  NotificationPayload,
} from '../platform/local_notifications/types'
import type { MessageListener, Messaging, RemoteMessage } from '../platform/messaging/types'
import { classSignals } from './class_signals'
import { MissingDeviceTokenError, NOTIFICATION_ID, NotificationServices } from './notification_services'

function fakeMessaging(token: string | null = 'device-token') {
  const listeners: MessageListener[] = []
  const calls: string[] = []
  const messaging: Messaging = {
    setBackgroundMessageHandler: () => {},
    getToken: async () => token,
    requestPermission: async () => {
      calls.push('requestPermission')
    },
    onMessage: (listener) => {
      listeners.push(listener)
      return () => listeners.splice(listeners.indexOf(listener), 1)
    },
    getInitialMessage: async () => {
      calls.push('getInitialMessage')
      return null
    },
    onNotificationOpenedApp: () => {
      calls.push('onNotificationOpenedApp')
      return () => {}
    },
  }
  // A listener that throws would reach the platform's event loop; deliver like the stream does.
  const deliver = (message: RemoteMessage) => listeners.forEach((listener) => listener(message))
  return { messaging, deliver, calls, listeners }
}

function fakeLocalNotifications() {
  const shown: { id: number; title: string; body: string; details: LocalNotificationDetails; payload?: NotificationPayload }[] = []
  const initialized: LocalNotificationSettings[] = []
  const local: LocalNotifications = {
    createChannels: async () => {},
    initialize: async (settings) => {
      initialized.push(settings)
    },
    show: async (id, title, body, details, payload) => {
      shown.push({ id, title, body, details, payload })
    },
  }
  return { local, shown, initialized }
}

const push = (title: string, channelId = 'news'): RemoteMessage => ({
  notification: { title, body: `${title} body`, android: { channelId } },
})

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0))

async function started() {
  const messaging = fakeMessaging()
  const notifications = fakeLocalNotifications()
  const services = new NotificationServices(messaging.messaging, notifications.local)
  services.firebaseInit()
  await nextTurn()
  return { services, ...messaging, ...notifications }
}

// iOS presents foreground messages itself; the app's own copies are Android's.
const onAndroid = Platform.OS === 'android' ? it : it.skip
const onIos = Platform.OS === 'ios' ? it : it.skip

describe('NotificationServices', () => {
  let log: jest.SpyInstance
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => log.mockRestore())

  it('tells the pages of the class a foreground message names, shown or not, and nothing for others', async () => {
    const { deliver } = await started()
    const signalled: string[] = []
    const stop = classSignals.subscribe((classId) => signalled.push(classId))
    try {
      deliver({ ...push('Calm Focus is live'), data: { classId: 'c1' } })
      deliver({ data: { classId: 'c2' } })
      deliver(push('News'))
      deliver({ data: { classId: 7 } })
      expect(signalled).toEqual(['c1', 'c2'])
    } finally {
      stop()
    }
  })

  onIos('leaves a foreground message to the system, so it shows once', async () => {
    const { deliver, shown, initialized } = await started()
    deliver(push('Class starts'))
    deliver({ data: { kind: 'refresh' } })
    await nextTurn()
    expect(shown).toEqual([])
    // Ready once, before any message: taps on the system's banners reach the app.
    expect(initialized).toHaveLength(1)
  })

  onAndroid('shows a foreground message on the next turn as notification 0 on the message\'s channel', async () => {
    const { deliver, shown, initialized } = await started()
    deliver(push('Class starts'))
    expect(shown).toEqual([])
    await nextTurn()
    expect(initialized).toHaveLength(1)
    expect(initialized[0].androidSmallIcon).toBe('@mipmap/ic_launcher')
    expect(shown).toHaveLength(1)
    const [{ id, title, body, details }] = shown
    expect([id, title, body]).toEqual([NOTIFICATION_ID, 'Class starts', 'Class starts body'])
    expect(NOTIFICATION_ID).toBe(0)
    expect(details.android).toEqual({
      channelId: 'news',
      channelName: 'news',
      channelDescription: 'your channel description',
      importance: 'high',
      priority: 'high',
      sound: 'jetsons_doorbell',
      isSoundOn: true,
      isVibrationOn: true,
      isBadgeOn: true,
      ticker: 'ticker',
      shouldDismissOnTap: true,
      shouldShowTime: true,
    })
    expect(details.apple).toEqual({ shouldPresentAlert: true, shouldPresentBadge: true, shouldPresentSound: true })
  })

  onAndroid('drops a data-only message, and one without an Android part, and shows the next one', async () => {
    const { deliver, shown } = await started()
    expect(() => deliver({ data: { kind: 'refresh' } })).not.toThrow()
    // What an Apple device receives: no Android part.
    expect(() => deliver({ notification: { title: 'From APNs', body: 'b' } })).not.toThrow()
    deliver(push('Later'))
    await nextTurn()
    const lines = log.mock.calls.map(([line]) => String(line))
    expect(shown.map((n) => n.title)).toEqual(['Later'])
    expect(lines).toEqual([
      expect.stringMatching(/^Push message not shown: .*notification part/),
      expect.stringMatching(/^Push message not shown: .*Android part/),
    ])
  })

  onAndroid('shows two quick messages under the same id, so the second replaces the first', async () => {
    const { deliver, shown } = await started()
    deliver(push('First'))
    deliver(push('Second'))
    await nextTurn()
    expect(shown.map((n) => [n.id, n.title])).toEqual([
      [0, 'First'],
      [0, 'Second'],
    ])
  })

  onAndroid('stops listening once disposed, so a replaced dashboard does not show messages twice', async () => {
    const messaging = fakeMessaging()
    const notifications = fakeLocalNotifications()
    const first = new NotificationServices(messaging.messaging, notifications.local)
    first.firebaseInit()
    await nextTurn()
    const second = new NotificationServices(messaging.messaging, notifications.local)
    second.firebaseInit()
    first.dispose()
    await nextTurn()
    messaging.deliver(push('Once'))
    await nextTurn()
    expect(notifications.shown.map((n) => n.title)).toEqual(['Once'])

    second.dispose()
    messaging.deliver(push('Nobody'))
    await nextTurn()
    expect(notifications.shown).toHaveLength(1)
  })

  it('asks for permission, leaves the presentation options to the build and listens for taps', async () => {
    const { messaging, calls } = fakeMessaging()
    const services = new NotificationServices(messaging, fakeLocalNotifications().local)
    await services.requestNotificationPermission()
    await services.forgroundMessage()
    await services.setupInteractMessage()
    expect(calls).toEqual([
      'requestPermission',
      'getInitialMessage',
      'onNotificationOpenedApp',
    ])
  })

  it('hands out the device token and fails when there is none', async () => {
    const local = fakeLocalNotifications().local
    await expect(new NotificationServices(fakeMessaging('tok-1').messaging, local).getDeviceToken()).resolves.toBe('tok-1')
    await expect(new NotificationServices(fakeMessaging(null).messaging, local).getDeviceToken()).rejects.toBeInstanceOf(
      MissingDeviceTokenError,
    )
  })
})

describe('taps on push messages', () => {
  const live = (messageId: string, classId = 'c1'): RemoteMessage => ({
    messageId,
    notification: { title: 'Calm Focus is live', body: 'Maya has started. Tap to join.', android: { channelId: 'live_classes' } },
    data: { classId },
  })

  it('opens the class of a foreground notification, a background one and the one that started the app, each once', async () => {
    const messaging = fakeMessaging()
    const initial = live('m-initial', 'c0')
    messaging.messaging.getInitialMessage = async () => initial
    let openedApp: MessageListener = () => {}
    messaging.messaging.onNotificationOpenedApp = (listener) => {
      openedApp = listener
      return () => {}
    }
    const notifications = fakeLocalNotifications()
    const opened: unknown[] = []
    const open = (message: RemoteMessage) => opened.push(message.data?.classId)
    const services = new NotificationServices(messaging.messaging, notifications.local, open)
    services.firebaseInit()
    await services.setupInteractMessage()
    await nextTurn()

    messaging.deliver(live('m-1', 'c1'))
    messaging.deliver(live('m-3', 'c3'))
    await nextTurn()
    // Each tap answers with the message of the copy tapped, not the one shown last; once each.
    const tap = (index: number) => notifications.initialized.at(-1)?.onTap(notifications.shown[index]!.payload!)
    if (Platform.OS === 'android') {
      tap(0)
      tap(0)
      tap(1)
    } else {
      expect(notifications.shown).toEqual([])
      // iOS reports a tap on the banner it presented as an opened message, to either library.
      openedApp(live('m-1', 'c1'))
      notifications.initialized.at(-1)?.onTap({ messageId: 'm-1', data: { classId: 'c1' } })
      notifications.initialized.at(-1)?.onTap({ messageId: 'm-3', data: { classId: 'c3' } })
      openedApp(live('m-3', 'c3'))
    }
    openedApp(live('m-2', 'c2'))
    // A dashboard built later is offered the same starting message again.
    await new NotificationServices(messaging.messaging, notifications.local, open).setupInteractMessage()
    expect(opened).toEqual(['c0', 'c1', 'c3', 'c2'])
  })
})
