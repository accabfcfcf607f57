// Mocks shipped by the libraries themselves; our own modules are never mocked.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock'
import 'react-native-gesture-handler/jestSetup'

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage)
jest.mock('react-native-safe-area-context', () =>
  jest.requireActual('react-native-safe-area-context/jest/mock').default,
)

// React Native's stand-in for the native view has no view commands; a Pressable with a ripple
// sends them when pressed.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  __esModule: true,
  default: jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent').default,
  Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() },
}))

// jest-expo mocks no Android channel module of expo-notifications: a small in-memory stand-in
// of that native interface, so the code that imports it loads.
const notificationChannels = new Map<string, Record<string, unknown>>()
const expoModules = (globalThis as unknown as { expo?: { modules?: Record<string, unknown> } }).expo?.modules
// The web preset has no native modules at all.
if (expoModules) expoModules.ExpoNotificationChannelManager = {
  getNotificationChannelsAsync: async () => [...notificationChannels.values()],
  getNotificationChannelAsync: async (id: string) => notificationChannels.get(id) ?? null,
  setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
    const stored = { ...channel, id }
    notificationChannels.set(id, stored)
    return stored
  },
  deleteNotificationChannelAsync: async (id: string) => {
    notificationChannels.delete(id)
  },
}
