import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging'
import { PermissionsAndroid, Platform } from 'react-native'

import type { Messaging, RemoteMessage } from './types'

const asMessage = (message: unknown) => message as RemoteMessage

/** Android 13 made showing notifications a permission the user grants at run time. */
const ANDROID_RUNTIME_PERMISSION_API = 33

/**
 * React Native Firebase Messaging. On iOS a message shown while the app is in front is presented
 * with the options of the root firebase.json, read by the native module at launch.
 */
export const messaging = {
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(asMessage(message)))
  },
  getToken: () => getToken(getMessaging()),
  async requestPermission() {
    if (Platform.OS === 'android') {
      // The messaging module answers "authorised" on Android without asking anyone.
      if (Number(Platform.Version) >= ANDROID_RUNTIME_PERMISSION_API) {
        await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)
      }
      return
    }
    // Alerts, badges and sounds, asked for openly: no quiet provisional delivery, and no critical
    // alerts, which need an entitlement from Apple.
    await requestPermission(getMessaging(), {
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    })
  },
  onMessage: (listener) => onMessage(getMessaging(), (message) => listener(asMessage(message))),
  async getInitialMessage() {
    const message = await getInitialNotification(getMessaging())
    return message ? asMessage(message) : null
  },
  onNotificationOpenedApp: (listener) =>
    onNotificationOpenedApp(getMessaging(), (message) => listener(asMessage(message))),
} satisfies Messaging
