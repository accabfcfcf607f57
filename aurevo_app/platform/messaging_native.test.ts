/* eslint-disable @typescript-eslint/no-require-imports -- each test loads fresh copies of the libraries over its fakes */
import { Platform } from 'react-native'

import { firebaseNativeModules } from './test_support/firebase_native'
import { fakeModule, installTurboModules, specMethods } from './test_support/turbo_modules'

type Native = Record<string, jest.Mock>

/** The real adapter over React Native Firebase's messaging module and Android's permission module, both faked. */
function load() {
  const modules = {
    ...firebaseNativeModules(),
    PermissionsAndroid: fakeModule(
      specMethods('react-native', 'src/private/specs_DEPRECATED/modules/NativePermissionsAndroid.js'),
      { requestPermission: () => Promise.resolve('granted'), shouldShowRequestPermissionRationale: () => Promise.resolve(false) },
    ),
  }
  jest.resetModules()
  installTurboModules(modules)
  const { messaging } = require('./messaging/index.native') as typeof import('./messaging/index.native')
  return { messaging, native: modules.NativeRNFBTurboMessaging as Native, permissions: modules.PermissionsAndroid as Native }
}

function onVersion(version: number) {
  const platform = require('react-native').Platform
  Object.defineProperty(platform, 'Version', { get: () => version, configurable: true })
}

afterEach(() => jest.restoreAllMocks())

describe('native push messaging', () => {
  it('asks for alerts, badges and sounds only (iOS) or for the notification permission (Android 13 and later)', async () => {
    const { messaging, native, permissions } = load()
    onVersion(33)
    await messaging.requestPermission()
    if (Platform.OS === 'ios') {
      expect(native.requestPermission).toHaveBeenCalledTimes(1)
      const asked = native.requestPermission!.mock.calls[0]![0] as Record<string, boolean>
      expect(Object.keys(asked).filter((option) => asked[option])).toEqual(['alert', 'badge', 'sound'])
      expect(permissions.requestPermission).not.toHaveBeenCalled()
    } else {
      expect(permissions.requestPermission).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS')
      expect(native.requestPermission).not.toHaveBeenCalled()
    }
  })

  it('asks nothing on Android before 13, where notifications need no run-time permission', async () => {
    if (Platform.OS !== 'android') return
    const { messaging, permissions } = load()
    onVersion(31)
    await messaging.requestPermission()
    expect(permissions.requestPermission).not.toHaveBeenCalled()
  })

  it('hands out the token and the message that opened the app', async () => {
    const { messaging, native } = load()
    native.getToken!.mockResolvedValue('fcm-token')
    native.getInitialNotification!.mockResolvedValue({ messageId: 'm1', notification: { title: 'Class starts' } })
    await expect(messaging.getToken()).resolves.toBe('fcm-token')
    await expect(messaging.getInitialMessage()).resolves.toMatchObject({ messageId: 'm1' })
    native.getInitialNotification!.mockResolvedValue(null)
    await expect(messaging.getInitialMessage()).resolves.toBeNull()
  })

  it('registers the background handler and subscribes to foreground messages', () => {
    const { messaging } = load()
    messaging.setBackgroundMessageHandler(async () => {})
    const unsubscribe = messaging.onMessage(() => {})
    const unsubscribeOpened = messaging.onNotificationOpenedApp(() => {})
    expect(typeof unsubscribe).toBe('function')
    unsubscribe()
    unsubscribeOpened()
  })
})
