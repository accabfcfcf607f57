// The functions alone: the package index also starts push-token registration on import.
import { cancelScheduledNotificationAsync } from 'expo-notifications/build/cancelScheduledNotificationAsync'
import { getAllScheduledNotificationsAsync } from 'expo-notifications/build/getAllScheduledNotificationsAsync'
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types'
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions'
import { SchedulableTriggerInputTypes, type NotificationResponse } from 'expo-notifications/build/Notifications.types'
import {
  addNotificationResponseReceivedListener,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter'
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler'
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync'
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync'
import { Platform } from 'react-native'

import { CLASS_REMINDERS_CHANNEL } from '../local_notifications/channels'
import type { ReminderPermission, Reminders } from './types'

/** Marks the app's class reminders among everything the device has scheduled for it. */
const KIND = 'class-reminder'
export const REMINDER_CHANNEL_ID = CLASS_REMINDERS_CHANNEL.id

let channel: Promise<unknown> | undefined
let isOpeningTaken = false

function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve()
  channel ??= setNotificationChannelAsync(REMINDER_CHANNEL_ID, {
    name: CLASS_REMINDERS_CHANNEL.name,
    description: CLASS_REMINDERS_CHANNEL.description,
    importance: AndroidImportance.HIGH,
  }).catch((error: unknown) => {
    channel = undefined
    throw error
  })
  return channel
}

function reminderClass(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const { kind, classId } = data as Record<string, unknown>
  return kind === KIND && typeof classId === 'string' ? classId : undefined
}

const classOfResponse = (response: NotificationResponse | null | undefined) =>
  reminderClass(response?.notification?.request?.content?.data)

/** The class of the reminder whose tap started the app, if one did. */
function openingClass(): string | undefined {
  try {
    return classOfResponse(getLastNotificationResponse())
  } catch (error) {
    // An unreadable last response must not keep the later taps from opening their class.
    console.log(`Last notification response unreadable: ${String(error)}`)
    return undefined
  }
}

/**
 * expo-notifications: date triggers held by the operating system, so they fire with the app closed.
 * On Android the app holds no exact-alarm permission (denied by default from Android 14, and kept
 * by Play for alarm and calendar apps), so in Doze a reminder waits for the next maintenance
 * window and may come some minutes late. The start of a class does not rest on it: the backend's
 * go-live push is sent at high priority, which wakes a dozing device.
 */
export const reminders = {
  isShownWhenClosed: true,
  async permission(): Promise<ReminderPermission> {
    const { status } = await getPermissionsAsync()
    return status === 'granted' || status === 'denied' ? status : 'undetermined'
  },
  async requestPermission() {
    return (await requestPermissionsAsync()).status === 'granted'
  },
  async scheduled() {
    const requests = await getAllScheduledNotificationsAsync()
    return requests.flatMap((request) => {
      const classId = reminderClass(request.content.data)
      return classId === undefined ? [] : [{ id: request.identifier, classId }]
    })
  },
  async schedule(reminder) {
    await ensureChannel()
    await scheduleNotificationAsync({
      identifier: reminder.id,
      content: { title: reminder.title, body: reminder.body, data: { kind: KIND, classId: reminder.classId } },
      trigger: {
        type: SchedulableTriggerInputTypes.DATE,
        date: reminder.fireAt,
        channelId: REMINDER_CHANNEL_ID,
      },
    })
  },
  async cancel(id) {
    await cancelScheduledNotificationAsync(id)
  },
  onOpen(listener) {
    // Without a handler the system drops a notification that fires while the app is in front.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    })
    // A tap that started the app arrived before anyone listened: it is kept as the last response,
    // and taken once per run.
    const opening = isOpeningTaken ? undefined : openingClass()
    isOpeningTaken = true
    if (opening !== undefined) setTimeout(() => listener(opening), 0)
    const subscription = addNotificationResponseReceivedListener((response) => {
      const classId = classOfResponse(response)
      if (classId !== undefined) listener(classId)
    })
    return () => subscription.remove()
  },
} satisfies Reminders
