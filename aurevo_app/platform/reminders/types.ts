/** A notification the device shows at a set time, even when the app is not running (phones). */
export type ReminderRequest = {
  /** Stable for what it reminds of: scheduling the same id again replaces the earlier one. */
  id: string
  classId: string
  title: string
  body: string
  fireAt: Date
}

/** A reminder the device still holds. */
export type ScheduledReminder = { id: string; classId: string }

export type ReminderPermission = 'granted' | 'denied' | 'undetermined'

export type Reminders = {
  /** False where reminders only work while the app is open (a browser tab). */
  readonly isShownWhenClosed: boolean
  permission(): Promise<ReminderPermission>
  /** Asks the user; resolves with whether reminders may be shown. */
  requestPermission(): Promise<boolean>
  /** The app's reminders that have not fired yet. */
  scheduled(): Promise<ScheduledReminder[]>
  schedule(reminder: ReminderRequest): Promise<void>
  cancel(id: string): Promise<void>
  /**
   * Called with the class of a reminder the user tapped, including the one that opened the app
   * from the closed state. Returns the unsubscribe function.
   */
  onOpen(listener: (classId: string) => void): () => void
}
