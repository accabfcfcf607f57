import { getApp, getApps } from '@react-native-firebase/app'
import {
  AppleAuthProvider,
  connectAuthEmulator,
  FacebookAuthProvider,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
} from '@react-native-firebase/auth'
import { connectFunctionsEmulator, getFunctions, httpsCallable } from '@react-native-firebase/functions'

import { settings } from '../../config/settings'
import type { FirebaseServices, SocialCredential } from './types'

export const MISSING_DEFAULT_APP =
  'The native Firebase default app is missing: build the app with its Google services file ' +
  '(google-services.json on Android, GoogleService-Info.plist on iOS) and the ' +
  '@react-native-firebase/app config plugin, which creates the app before any script runs'

function credentialOf(credential: SocialCredential) {
  switch (credential.provider) {
    case 'google':
      return GoogleAuthProvider.credential(credential.idToken, credential.accessToken ?? undefined)
    case 'facebook':
      return 'authenticationToken' in credential
        ? FacebookAuthProvider.credential(credential.authenticationToken, credential.nonce)
        : FacebookAuthProvider.credential(credential.accessToken)
    case 'apple':
      return AppleAuthProvider.credential(credential.identityToken, credential.nonce)
  }
}

/** The emulator host of the local profile, as host and port; undefined for a real project. */
function emulatorAddress(value: string | undefined): { host: string; port: number } | undefined {
  if (!value) return undefined
  const cut = value.lastIndexOf(':')
  const port = Number(value.slice(cut + 1))
  if (cut <= 0 || !Number.isInteger(port)) throw new Error(`Emulator host "${value}" is not host:port`)
  return { host: value.slice(0, cut), port }
}

const connectedFunctions = new Set<string>()

/**
 * React Native Firebase. The default app is created natively from the platform's Google services
 * file at launch; options handed in here cannot replace it (a script-created app lacks what the
 * native SDKs read from that file), so its absence is an error that says what the build lacks.
 */
export const firebaseServices = {
  async initializeApp(_options) {
    if (getApps().length === 0) throw new Error(MISSING_DEFAULT_APP)
    const auth = emulatorAddress(settings().firebaseAuthEmulatorHost)
    // On Android the library maps a loopback host to the host machine of an Android emulator.
    if (auth) connectAuthEmulator(getAuth(getApp()), `http://${auth.host}:${auth.port}`)
  },
  auth: {
    async signInWithCredential(credential) {
      return (await signInWithCredential(getAuth(), credentialOf(credential))).user
    },
    async signInWithCustomToken(token) {
      return (await signInWithCustomToken(getAuth(), token)).user
    },
    async signInWithProviderPage() {
      throw new Error('Phones sign in with the provider SDKs, not a provider page')
    },
    currentUser() {
      return getAuth().currentUser
    },
    async signOut() {
      await signOut(getAuth())
    },
  },
  functions: {
    async call(name, { region, timeoutMs }, data = null) {
      const functions = getFunctions(getApp(), region)
      const emulator = emulatorAddress(settings().firebaseFunctionsEmulatorHost)
      if (emulator && !connectedFunctions.has(region)) {
        connectFunctionsEmulator(functions, emulator.host, emulator.port)
        connectedFunctions.add(region)
      }
      const result = await httpsCallable(functions, name, { timeout: timeoutMs })(data)
      return result.data
    },
  },
} satisfies FirebaseServices
