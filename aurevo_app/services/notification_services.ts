import { Platform } from 'react-native'

import type { LocalNotificationDetails, LocalNotifications } from '../platform/local_notifications/types'
import type { Messaging, RemoteMessage } from '../platform/messaging/types'
import { classSignals } from './class_signals'

/** Every notification takes this id, so a new one replaces the one shown before. */
export const NOTIFICATION_ID = 0
const ANDROID_SMALL_ICON = '@mipmap/ic_launcher'
const CHANNEL_DESCRIPTION = 'your channel description'
const SOUND = 'jetsons_doorbell'
/** The channel of a message that names none. */
const FALLBACK_CHANNEL_ID = 'default'

export class MissingDeviceTokenError extends Error {
  constructor() {
    super('The device has no push messaging token')
    this.name = 'MissingDeviceTokenError'
  }
}

export class UnshowableMessageError extends Error {
  constructor(part: string) {
    super(`Push message without ${part} part`)
    this.name = 'UnshowableMessageError'
  }
}

/** The screen the dashboard passes; notifications need nothing of it. */
export type NotificationContext = unknown

/** Where a tapped message leads: the class it names (a go-live message), else the dashboard. */
export type MessageOpener = (message: RemoteMessage) => void

const openNamedClass: MessageOpener = (message) => {
  // Evaluated on first use and bundled with this unit (in the browser a piece of its own would
  // share code with the pages).
  Promise.resolve()
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
    .then(() => (require('../navigation/message_link') as typeof import('../navigation/message_link')).openClassFromMessage(message.data))
    .catch((error: unknown) => console.log(`Push message not opened: ${String(error)}`))
}

// The message that opened the app is offered again to every dashboard built since; it is followed once.
const openedMessageIds = new Set<string>()

/**
 * Push messaging for the app: permission, the device token, and push messages that arrive while
 * the app is in front, shown as local notifications. A tap on a message, shown by the app or by
 * the system, opens the class it names.
 */
export class NotificationServices {
  /** Without ports it uses the app's Firebase Messaging, the device's notifications and the navigator. */
  constructor(
    private readonly messaging?: Messaging,
    private readonly localNotifications?: LocalNotifications,
    private readonly openMessage: MessageOpener = openNamedClass,
  ) {}

  private open(message: RemoteMessage): void {
    if (message.messageId !== undefined) {
      if (openedMessageIds.has(message.messageId)) return
      openedMessageIds.add(message.messageId)
    }
    this.openMessage(message)
  }

  /** The listeners this instance added; ended by `dispose`. */
  private readonly subscriptions: (() => void)[] = []
  private isDisposed = false

  private keep(unsubscribe: () => void): void {
    // A listener that arrives after its dashboard has gone is ended at once.
    if (this.isDisposed) unsubscribe()
    else this.subscriptions.push(unsubscribe)
  }

  /**
   * Ends this instance's listeners. Every new dashboard starts the service again, so the one it
   * replaces must stop listening or each foreground message would show once per dashboard.
   */
  dispose(): void {
    this.isDisposed = true
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe()
  }

  // The native modules are loaded on first use, which keeps this unit importable where they
  // are absent (tests pass their own ports).
  private async messagingPort(): Promise<Messaging> {
    return this.messaging ?? (await import('../platform/messaging')).messaging
  }

  private async localNotificationsPort(): Promise<LocalNotifications> {
    return this.localNotifications ?? (await import('../platform/local_notifications')).localNotifications
  }

  async requestNotificationPermission(): Promise<void> {
    await (await this.messagingPort()).requestPermission()
  }

  /**
   * The foreground presentation options (alert, badge and sound) of Apple platforms are part of
   * the build: the messaging module reads them from the root firebase.json at launch, and has no
   * call to set them. Android shows foreground messages through `firebaseInit`.
   */
  async forgroundMessage(): Promise<void> {}

  /**
   * Shows each foreground message as a local notification, until `dispose`. On iOS the system
   * presents it (once) instead.
   */
  firebaseInit(_context?: NotificationContext): void {
    // iOS: the presentation handler and the tap listener are ready before the first message, so
    // a banner the system presents while the app is in front opens its class when tapped.
    if (Platform.OS === 'ios') {
      this.initLocalNotifications((tapped) => this.open(tapped)).catch((error: unknown) => {
        console.log(`Local notifications could not start: ${String(error)}`)
      })
    }
    this.messagingPort()
      .then((messaging) => this.keep(messaging.onMessage((message) => this.onForegroundMessage(message))))
      .catch((error: unknown) => console.log(`Push messages cannot be received: ${String(error)}`))
  }

  private onForegroundMessage(message: RemoteMessage): void {
    // Pages showing the class it names ask for it again, whether or not the message can be shown.
    const classId = message.data?.classId
    if (typeof classId === 'string' && classId !== '') classSignals.emit(classId)
    // A message that cannot be shown is dropped on its own; the listener stays for the next.
    try {
      if (message.notification === undefined) throw new UnshowableMessageError('a notification')
      // iOS presents the message itself while the app is in front (the build's presentation
      // options), and a tap on that banner arrives as an opened message: a copy would show twice.
      if (Platform.OS === 'ios') return
      this.initLocalNotifications((tapped) => this.open(tapped)).catch((error: unknown) => {
        console.log(`Local notifications could not start: ${String(error)}`)
      })
      this.showNotification(message)
    } catch (error) {
      console.log(`Push message not shown: ${String(error)}`)
    }
  }

  /** A notification that opened the app, from closed or from the background, leads to its class. */
  async setupInteractMessage(_context?: NotificationContext): Promise<void> {
    const messaging = await this.messagingPort()
    const initial = await messaging.getInitialMessage()
    if (initial !== null && !this.isDisposed) this.open(initial)
    this.keep(messaging.onNotificationOpenedApp((message) => this.open(message)))
  }

  /** Fails when the platform gives no token. */
  async getDeviceToken(): Promise<string> {
    const token = await (await this.messagingPort()).getToken()
    if (token === null || token === '') throw new MissingDeviceTokenError()
    return token
  }

  /** `onTap` answers a tap on a shown copy with the message that copy was made from. */
  async initLocalNotifications(onTap: (tapped: RemoteMessage) => void = () => {}): Promise<void> {
    await (await this.localNotificationsPort()).initialize({ androidSmallIcon: ANDROID_SMALL_ICON, onTap })
  }

  /**
   * Returns at once; the notification is shown on the next turn of the event loop. Throws for a
   * message without a notification, and on Android for one without an Android part.
   */
  showNotification(message: RemoteMessage): void {
    const details = notificationDetails(message)
    const { title, body } = message.notification ?? {}
    setTimeout(() => {
      this.localNotificationsPort()
        .then((local) =>
          local.show(NOTIFICATION_ID, title ?? '', body ?? '', details, { messageId: message.messageId, data: message.data }),
        )
        .catch((error: unknown) => console.log(`Notification not shown: ${String(error)}`))
    }, 0)
  }
}

export function notificationDetails(message: RemoteMessage): LocalNotificationDetails {
  const notification = message.notification
  if (notification === undefined) throw new UnshowableMessageError('a notification')
  // Only a message delivered to Android has an Android part; Apple devices get it without one.
  if (notification.android === undefined && Platform.OS === 'android') throw new UnshowableMessageError('an Android')
  const channelId = notification.android?.channelId ?? FALLBACK_CHANNEL_ID
  return {
    android: {
      channelId,
      channelName: channelId,
      channelDescription: CHANNEL_DESCRIPTION,
      importance: 'high',
      priority: 'high',
      sound: SOUND,
      isSoundOn: true,
      isVibrationOn: true,
      isBadgeOn: true,
      ticker: 'ticker',
      shouldDismissOnTap: true,
      shouldShowTime: true,
    },
    apple: { shouldPresentAlert: true, shouldPresentBadge: true, shouldPresentSound: true },
  }
}
