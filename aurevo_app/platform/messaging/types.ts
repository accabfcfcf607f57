/** A push message as far as the app reads it. */
export type RemoteMessage = {
  messageId?: string
  notification?: { title?: string; body?: string; android?: { channelId?: string } }
  data?: Record<string, unknown>
}

export type MessageListener = (message: RemoteMessage) => void

export type Messaging = {
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void
  /** The device's registration token; null when the platform gives none. */
  getToken(): Promise<string | null>
  /** Asks the user to allow notifications where the platform asks at run time; the answer is not read. */
  requestPermission(): Promise<void>
  onMessage(listener: MessageListener): () => void
  getInitialMessage(): Promise<RemoteMessage | null>
  onNotificationOpenedApp(listener: MessageListener): () => void
}
