/* eslint-disable @typescript-eslint/no-require-imports -- each test loads fresh copies of the libraries over its fakes */
import { Platform } from 'react-native'

import { overrideSettings, readSettings, type Settings } from '../config/settings'
import { RAW_SETTINGS } from '../config/test_support/raw_settings'
import { firebaseNativeModules, FAKE_FIREBASE_OPTIONS } from './test_support/firebase_native'
import { installTurboModules } from './test_support/turbo_modules'

const baseSettings = RAW_SETTINGS
/**
 * The base settings plus the two emulator hosts, the only difference between the two profiles used
 * here.
 */
const localProfile = {
  ...baseSettings,
  AUREVO_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  AUREVO_FIREBASE_FUNCTIONS_EMULATOR_HOST: '127.0.0.1:5001',
}
// The library points a loopback emulator host of an Android build at the Android emulator's host machine.
const emulatorHost = Platform.OS === 'android' ? '10.0.2.2' : '127.0.0.1'

/** The real adapter over fake native modules; a fresh copy of the libraries for each test. */
function load(raw: Record<string, string>, options?: { hasDefaultApp?: boolean }) {
  const modules = firebaseNativeModules(options)
  // Clears the module registry so that the `require` calls below build new library and adapter
  // copies, with no emulator connection remembered from an earlier test.
  jest.resetModules()
  // Installed before the adapter is required, so the libraries it imports find the fakes.
  installTurboModules(modules)
  const adapter: typeof import('./firebase/index.native') = require('./firebase/index.native')
  // Taken from the fresh registry: the `overrideSettings` imported at the top belongs to another
  // copy of the settings module, which the new adapter does not read.
  const setSettings: (value: Settings | undefined) => void = require('../config/settings').overrideSettings
  setSettings(readSettings(raw))
  const native = (name: keyof typeof modules) => modules[name] as Record<string, jest.Mock>
  return { ...adapter, auth: native('NativeRNFBTurboAuth'), functions: native('NativeRNFBTurboFunctions'), app: native('NativeRNFBTurboApp') }
}

afterEach(() => {
  jest.restoreAllMocks()
  overrideSettings(undefined)
})

describe('native Firebase services', () => {
  it('uses the default app the platform created and never creates one from script', async () => {
    const { firebaseServices, app } = load(baseSettings)
    await expect(firebaseServices.initializeApp(FAKE_FIREBASE_OPTIONS)).resolves.toBeUndefined()
    expect(app.initializeApp).not.toHaveBeenCalled()
  })

  it('fails with what the build lacks when no default app exists', async () => {
    const { firebaseServices, MISSING_DEFAULT_APP, app } = load(baseSettings, { hasDefaultApp: false })
    await expect(firebaseServices.initializeApp(FAKE_FIREBASE_OPTIONS)).rejects.toThrow(MISSING_DEFAULT_APP)
    // Tests the order too: the Android file is named before the iOS one, and `.` does not match a
    // line break, so the message must stay on one line.
    expect(MISSING_DEFAULT_APP).toMatch(/google-services\.json.*GoogleService-Info\.plist/)
    expect(app.initializeApp).not.toHaveBeenCalled()
  })

  it('connects Auth and Functions to the emulators of the local profile', async () => {
    const { firebaseServices, auth, functions } = load(localProfile)
    functions.httpsCallable!.mockResolvedValue({ data: { playbackId: 'p' } })
    await firebaseServices.initializeApp(FAKE_FIREBASE_OPTIONS)
    expect(auth.useEmulator).toHaveBeenCalledWith('[DEFAULT]', emulatorHost, 9099)

    // No data is given here, so the adapter sends its default, null; this first call also connects
    // the region's emulator.
    await expect(firebaseServices.functions.call('createLiveStream', { region: 'us-central1', timeoutMs: 60000 })).resolves.toEqual({ playbackId: 'p' })
    await firebaseServices.functions.call('createLiveStream', { region: 'us-central1', timeoutMs: 60000 }, { classId: 'c1' })
    // The empty slot skips the sixth argument, the call's data, which is checked below for the
    // second call.
    const [appName, region, host, port, name, , options] = functions.httpsCallable!.mock.calls[0]!
    // The timeout goes in as 60000 milliseconds and reaches the native module as 60 seconds.
    expect([appName, region, host, port, name, options]).toEqual(['[DEFAULT]', 'us-central1', emulatorHost, 5001, 'createLiveStream', { timeout: 60 }])
    // The call's data reaches the native module as the library wraps it.
    expect(functions.httpsCallable!.mock.calls[1]![5]).toEqual({ data: { classId: 'c1' } })
    // The adapter connects a region only once, so this second call shows that the library's
    // Functions instance keeps the emulator's host and port.
    expect(functions.httpsCallable!.mock.calls[1]!.slice(2, 4)).toEqual([emulatorHost, 5001])
  })

  it('talks to the real project without emulator hosts', async () => {
    const { firebaseServices, auth, functions } = load(baseSettings)
    functions.httpsCallable!.mockResolvedValue({ data: {} })
    await firebaseServices.initializeApp(FAKE_FIREBASE_OPTIONS)
    await firebaseServices.functions.call('createLiveStream', { region: 'us-central1', timeoutMs: 60000 })
    expect(auth.useEmulator).not.toHaveBeenCalled()
    // Arguments 2 and 3 are the emulator's host and port; with no emulator connected the library
    // passes null and -1.
    expect(functions.httpsCallable!.mock.calls[0]!.slice(2, 4)).toEqual([null, -1])
  })

  // Each row pairs the app's credential with the provider id, token and secret that the native
  // module should receive; Google's access token and Apple's raw nonce travel as the secret.
  it.each([
    [{ provider: 'google', idToken: 'gid', accessToken: 'gat' }, ['google.com', 'gid', 'gat']],
    [{ provider: 'facebook', accessToken: 'fat' }, ['facebook.com', 'fat', '']],
    [{ provider: 'apple', identityToken: 'aid', nonce: 'raw-nonce' }, ['apple.com', 'aid', 'raw-nonce']],
  ] as const)('signs in with a %o credential', async (credential, expected) => {
    const { firebaseServices, auth } = load(baseSettings)
    const user = { uid: 'u', displayName: 'Ann', email: 'a@privaterelay.appleid.com', photoURL: null, providerData: [], metadata: {} }
    auth.signInWithCredential!.mockResolvedValue({ user, additionalUserInfo: {} })
    await firebaseServices.initializeApp(FAKE_FIREBASE_OPTIONS)
    const signedIn = await firebaseServices.auth.signInWithCredential(credential)
    expect(signedIn?.email).toBe('a@privaterelay.appleid.com')
    // The slice drops the first argument, the app name, and keeps the three credential parts.
    expect(auth.signInWithCredential!.mock.calls[0]!.slice(1, 4)).toEqual(expected)
  })
})
