import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging'

import type { Messaging, RemoteMessage } from './types'

const asMessage = (message: unknown) => message as RemoteMessage

export const messaging = {
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(asMessage(message)))
  },
  getToken: () => getToken(getMessaging()),
  async requestPermission() {
    await requestPermission(getMessaging(), {
      alert: true,
      announcement: true,
      badge: true,
      carPlay: true,
      criticalAlert: true,
      provisional: true,
      sound: true,
    })
  },
  async setForegroundPresentationOptions(options) {
    // Android shows foreground messages through the local-notification channel instead.
    const instance = getMessaging() as unknown as {
      setForegroundNotificationPresentationOptions?: (o: typeof options) => Promise<void>
    }
    await instance.setForegroundNotificationPresentationOptions?.(options)
  },
  onMessage: (listener) => onMessage(getMessaging(), (message) => listener(asMessage(message))),
  async getInitialMessage() {
    const message = await getInitialNotification(getMessaging())
    return message ? asMessage(message) : null
  },
  onNotificationOpenedApp: (listener) =>
    onNotificationOpenedApp(getMessaging(), (message) => listener(asMessage(message))),
} satisfies Messaging
