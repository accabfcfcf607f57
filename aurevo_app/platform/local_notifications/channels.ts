/** An Android notification channel of the app's own, made at start-up so that pushes find it. */
export type AppChannel = {
  id: string
  name: string
  description: string
  /** A sound shipped with the app, by its resource name (no extension); none plays the default. */
  sound?: string
}

/** The channel the backend names for its go-live messages, and the build's default channel. */
export const LIVE_CLASSES_CHANNEL: AppChannel = {
  id: 'live_classes',
  name: 'Live classes',
  description: 'When a class you reserved goes live',
  sound: 'jetsons_doorbell',
}

export const CLASS_REMINDERS_CHANNEL: AppChannel = {
  id: 'class-reminders',
  name: 'Class reminders',
  description: 'Before and at the start of the classes you reserved',
}

export const APP_CHANNELS: readonly AppChannel[] = [LIVE_CLASSES_CHANNEL, CLASS_REMINDERS_CHANNEL]
