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
  /** Called when the user taps one of the app's notifications. */
  onTap: () => void
}

export type LocalNotifications = {
  /** May run again before every notification; the latest tap handler wins. */
  initialize(settings: LocalNotificationSettings): Promise<void>
  /** Shows a notification; one with the same `id` as one still shown replaces it. */
  show(id: number, title: string, body: string, details: LocalNotificationDetails): Promise<void>
}
