import type { NotificationPermission } from './types'

// Browsers without the Notification API have nothing to ask for.
const api = () => (typeof Notification === 'undefined' ? undefined : Notification)

export const notificationPermission = {
  isDenied: async () => {
    const notifications = api()
    return notifications !== undefined && notifications.permission !== 'granted'
  },
  request: async () => {
    const notifications = api()
    if (notifications === undefined) return false
    return (await notifications.requestPermission()) === 'granted'
  },
} satisfies NotificationPermission
