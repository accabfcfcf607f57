import type { LocalNotificationSettings, LocalNotifications } from './types'

let settings: LocalNotificationSettings | undefined

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification
}

/**
 * The browser's Notification API. The tag plays the part of the identifier, so a new
 * notification replaces the one shown with the same id. Browsers take no custom sound: a
 * notification with sound on plays the system's own.
 */
export const localNotifications = {
  // Browsers have no channels.
  async createChannels() {},
  async initialize(next) {
    settings = next
    const api = notificationApi()
    if (api?.permission === 'default') await api.requestPermission()
  },
  async show(id, title, body, details, payload = {}) {
    const api = notificationApi()
    // Without permission the browser would refuse; the message is simply not displayed.
    if (api === undefined || api.permission !== 'granted') return
    const notification = new api(title, {
      body,
      tag: String(id),
      silent: !details.android.isSoundOn,
    })
    notification.onclick = () => {
      window.focus()
      settings?.onTap(payload)
      if (details.android.shouldDismissOnTap) notification.close()
    }
  },
} satisfies LocalNotifications
