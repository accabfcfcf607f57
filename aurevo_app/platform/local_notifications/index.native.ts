// The functions alone: the package index also starts push-token registration on import, and
// start-up loads this unit to make the channels.
import { getNotificationChannelAsync } from 'expo-notifications/build/getNotificationChannelAsync'
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types'
import { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions'
import { AndroidNotificationPriority } from 'expo-notifications/build/Notifications.types'
import { addNotificationResponseReceivedListener } from 'expo-notifications/build/NotificationsEmitter'
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler'
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync'
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync'
import { Platform } from 'react-native'

import type { AppChannel } from './channels'
import type { LocalNotificationDetails, LocalNotifications, LocalNotificationSettings, NotificationPayload } from './types'

// The sound is bundled by the expo-notifications build plugin from assets/sounds/.
const soundFile = (name: string) => `${name}.wav`
const VIBRATION_PATTERN = [0, 250, 250, 250]

/** Marks the local copies of push messages among the app's notifications (reminders are the others). */
const KIND = 'push-copy'

let onTap: LocalNotificationSettings['onTap'] | undefined
let tapSubscription: ReturnType<typeof addNotificationResponseReceivedListener> | undefined

/**
 * The message a tapped notification stands for: a copy the app showed, or (iOS) a push the
 * system presented while the app was in front; undefined for any other notification.
 */
function tappedPayload(request: {
  content: { data?: unknown }
  trigger?: unknown
}): NotificationPayload | undefined {
  const data = request.content.data
  const trigger = request.trigger as { type?: unknown; payload?: unknown } | null | undefined
  // Android's pushes shown by the system reach the app through the messaging library alone.
  if (trigger?.type === 'push') {
    if (Platform.OS !== 'ios') return undefined
    const payload = (trigger.payload ?? data ?? {}) as Record<string, unknown>
    const messageId = payload['gcm.message_id']
    return { messageId: typeof messageId === 'string' ? messageId : undefined, data: payload }
  }
  if (typeof data !== 'object' || data === null) return undefined
  const { kind, messageId, message } = data as Record<string, unknown>
  if (kind !== KIND) return undefined
  return {
    messageId: typeof messageId === 'string' ? messageId : undefined,
    data: typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : undefined,
  }
}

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

async function createChannel(channel: AppChannel): Promise<void> {
  await setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: AndroidImportance.HIGH,
    sound: channel.sound === undefined ? undefined : soundFile(channel.sound),
    enableVibrate: true,
    vibrationPattern: VIBRATION_PATTERN,
    showBadge: true,
  })
}

/**
 * expo-notifications. The Android small icon is fixed when the app is built (the launcher icon
 * unless the build plugin names another), and it has no ticker text: both are left to the build.
 */
export const localNotifications = {
  async createChannels(channels) {
    if (Platform.OS !== 'android') return
    for (const channel of channels) await createChannel(channel)
  },
  async initialize(settings) {
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: applePresentation.shouldPresentAlert,
        shouldShowList: applePresentation.shouldPresentAlert,
        shouldPlaySound: applePresentation.shouldPresentSound,
        shouldSetBadge: applePresentation.shouldPresentBadge,
      }),
    })
    // One listener for the whole run, answering each tap with the tapped notification's own
    // message; only the latest handler is called.
    onTap = settings.onTap
    tapSubscription ??= addNotificationResponseReceivedListener((response) => {
      const payload = tappedPayload(response.notification.request)
      if (payload !== undefined) onTap?.(payload)
    })
    if (Platform.OS === 'ios') {
      await requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: true } })
    }
  },
  async show(id, title, body, details, payload = {}) {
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
        data: { kind: KIND, messageId: payload.messageId, message: payload.data ?? {} },
      },
      trigger: Platform.OS === 'android' ? { channelId: details.android.channelId } : null,
    })
  },
} satisfies LocalNotifications
