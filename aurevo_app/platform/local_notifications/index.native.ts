import {
  addNotificationResponseReceivedListener,
  AndroidImportance,
  AndroidNotificationPriority,
  getNotificationChannelAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications'
import { Platform } from 'react-native'

import type { LocalNotificationDetails, LocalNotifications } from './types'

// The sound is bundled by the expo-notifications build plugin from assets/sounds/.
const soundFile = (name: string) => `${name}.wav`
const VIBRATION_PATTERN = [0, 250, 250, 250]

let tapSubscription: ReturnType<typeof addNotificationResponseReceivedListener> | undefined
let applePresentation: LocalNotificationDetails['apple'] = {
  shouldPresentAlert: true,
  shouldPresentBadge: true,
  shouldPresentSound: true,
}

async function ensureChannel(android: LocalNotificationDetails['android']): Promise<void> {
  if (Platform.OS !== 'android') return
  // A channel's settings belong to the user once it exists: only a missing one is created.
  if (await getNotificationChannelAsync(android.channelId)) return
  await setNotificationChannelAsync(android.channelId, {
    name: android.channelName,
    description: android.channelDescription,
    importance: AndroidImportance.HIGH,
    sound: android.isSoundOn ? soundFile(android.sound) : null,
    enableVibrate: android.isVibrationOn,
    vibrationPattern: android.isVibrationOn ? VIBRATION_PATTERN : null,
    showBadge: android.isBadgeOn,
  })
}

/**
 * expo-notifications. The Android small icon is fixed when the app is built (the launcher icon
 * unless the build plugin names another), and it has no ticker text: both are left to the build.
 */
export const localNotifications = {
  async initialize(settings) {
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: applePresentation.shouldPresentAlert,
        shouldShowList: applePresentation.shouldPresentAlert,
        shouldPlaySound: applePresentation.shouldPresentSound,
        shouldSetBadge: applePresentation.shouldPresentBadge,
      }),
    })
    tapSubscription?.remove()
    tapSubscription = addNotificationResponseReceivedListener(() => settings.onTap())
    if (Platform.OS === 'ios') {
      await requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: true } })
    }
  },
  async show(id, title, body, details) {
    applePresentation = details.apple
    await ensureChannel(details.android)
    await scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        sound: details.android.isSoundOn ? soundFile(details.android.sound) : false,
        priority: AndroidNotificationPriority.HIGH,
        vibrate: details.android.isVibrationOn ? VIBRATION_PATTERN : undefined,
        autoDismiss: details.android.shouldDismissOnTap,
      },
      trigger: Platform.OS === 'android' ? { channelId: details.android.channelId } : null,
    })
  },
} satisfies LocalNotifications
