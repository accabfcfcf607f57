import * as SecureStore from 'expo-secure-store'

import type { SecretStore } from './types'

// Keychain on iOS, Keystore-backed encrypted preferences on Android.
export const secretStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  getItemNow: (key) => {
    try {
      return SecureStore.getItem(key)
    } catch {
      return null
    }
  },
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecretStore
