// The permission functions alone: the package index also starts push-token registration on import.
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions'

import type { NotificationPermission } from './types'

export const notificationPermission = {
  isDenied: async () => (await getPermissionsAsync()).status !== 'granted',
  request: async () => (await requestPermissionsAsync()).status === 'granted',
} satisfies NotificationPermission
