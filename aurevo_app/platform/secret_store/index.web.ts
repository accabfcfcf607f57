import AsyncStorage from '@react-native-async-storage/async-storage'

import type { SecretStore } from './types'

// Browsers have no secure storage an app can use: the token stays in web storage,
// under its own key, like any other web session token.
const PREFIX = 'secret:'

export const secretStore = {
  getItem: (key) => AsyncStorage.getItem(PREFIX + key),
  // AsyncStorage keeps its items in localStorage in the browser, under the key as given.
  getItemNow: (key) => {
    try {
      return window.localStorage.getItem(PREFIX + key)
    } catch {
      return null
    }
  },
  setItem: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  deleteItem: (key) => AsyncStorage.removeItem(PREFIX + key),
} satisfies SecretStore
