import { settings } from '../../config/settings'
import { Preferences } from '../../preferences/shared_prefs'
import { listenToLocalChannel } from './local_channel.web'
import type { MessageListener, Messaging } from './types'

// A browser build has no push service. Sign-in still sends a device token, so each browser
// profile gets a stable random identifier, kept in web storage; in the local stack the backend
// delivers that device's push messages on its local channel.
const DEVICE_ID_KEY = 'aurevo.webDeviceId'

function randomId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

function deviceId(): string {
  const storage = globalThis.localStorage
  const existing = storage?.getItem(DEVICE_ID_KEY)
  if (existing) return existing
  const made = `web-${randomId()}`
  storage?.setItem(DEVICE_ID_KEY, made)
  return made
}

const noListener = () => () => {}

function onMessage(listener: MessageListener): () => void {
  const url = settings().localPushUrl
  if (url === undefined) return () => {}
  return listenToLocalChannel({ url, deviceId, token: () => Preferences.getToken() }, listener)
}

export const messaging = {
  setBackgroundMessageHandler() {},
  getToken: async () => deviceId(),
  async requestPermission() {
    // Asked for by the notification service when it shows a local notification.
  },
  onMessage,
  getInitialMessage: async () => null,
  onNotificationOpenedApp: noListener,
} satisfies Messaging
