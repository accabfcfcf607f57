import type { AppChannel } from './channels'

/** How one local notification is shown; Android channel values apply to Android only. */
export type LocalNotificationDetails = {
  android: {
    channelId: string
    channelName: string
    channelDescription: string
    importance: 'high'
    priority: 'high'
    /** A sound shipped with the app, by its resource name (no extension). */
    sound: string
    isSoundOn: boolean
    isVibrationOn: boolean
    isBadgeOn: boolean
    ticker: string
    shouldDismissOnTap: boolean
    shouldShowTime: boolean
  }
  apple: { shouldPresentAlert: boolean; shouldPresentBadge: boolean; shouldPresentSound: boolean }
}

export type LocalNotificationSettings = {
  /** The Android status-bar icon, as a resource reference. */
  androidSmallIcon: string
  /**
   * Called with the `payload` of the notification the user tapped, once per tap; taps on other
   * notifications of the app (its class reminders) do not reach it.
   */
  onTap: (payload: NotificationPayload) => void
}

/** What a shown notification carries back to its tap: the push message it copies. */
export type NotificationPayload = { messageId?: string; data?: Record<string, unknown> }

export type LocalNotifications = {
  /**
   * Makes the app's own channels (Android; nothing elsewhere), named for people. A channel the
   * user has changed keeps their settings: only its name and description follow the app.
   */
  createChannels(channels: readonly AppChannel[]): Promise<void>
  /** May run again before every notification; the latest tap handler wins. */
  initialize(settings: LocalNotificationSettings): Promise<void>
  /** Shows a notification; one with the same `id` as one still shown replaces it. */
  show(id: number, title: string, body: string, details: LocalNotificationDetails, payload?: NotificationPayload): Promise<void>
}
