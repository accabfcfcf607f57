import { getApps, initializeApp, type FirebaseApp } from 'firebase/app'

import { settings } from '../../config/settings'
import type { FirebaseAuthPort, FirebaseServices, FirebaseUser } from './types'

// Auth and Functions are loaded on first use: the start-up screens need neither, and the
// two SDK parts are most of Firebase's weight in the web bundle.
let app: FirebaseApp | undefined

function defaultApp(): FirebaseApp {
  if (!app) throw new Error('Firebase is not initialised')
  return app
}

let authLoading: Promise<import('firebase/auth').Auth> | undefined
let resolvedAuth: import('firebase/auth').Auth | undefined

function auth() {
  authLoading ??= import('firebase/auth').then((sdk) => {
    const instance = sdk.getAuth(defaultApp())
    const emulator = settings().firebaseAuthEmulatorHost
    if (emulator) sdk.connectAuthEmulator(instance, `http://${emulator}`, { disableWarnings: true })
    resolvedAuth = instance
    return instance
  })
  return authLoading
}

const authPort = {
  async signInWithCredential(credential) {
    const sdk = await import('firebase/auth')
    const made =
      credential.provider === 'google'
        ? sdk.GoogleAuthProvider.credential(credential.idToken, credential.accessToken)
        : sdk.FacebookAuthProvider.credential(credential.accessToken)
    return (await sdk.signInWithCredential(await auth(), made)).user
  },
  async signInWithCustomToken(token) {
    const sdk = await import('firebase/auth')
    return (await sdk.signInWithCustomToken(await auth(), token)).user
  },
  async signInWithProviderPage(provider) {
    const sdk = await import('firebase/auth')
    const chosen =
      provider === 'google' ? new sdk.GoogleAuthProvider() : new sdk.FacebookAuthProvider()
    return (await sdk.signInWithPopup(await auth(), chosen)).user
  },
  currentUser(): FirebaseUser | null {
    return resolvedAuth?.currentUser ?? null
  },
  async signOut() {
    const sdk = await import('firebase/auth')
    await sdk.signOut(await auth())
  },
} satisfies FirebaseAuthPort

const connectedFunctions = new Set<string>()

export const firebaseServices = {
  async initializeApp(options) {
    app = getApps()[0] ?? initializeApp(options)
    // Warm the Auth part in the background so a restored session is known early.
    auth().catch((error: unknown) => console.log(`Firebase Auth could not start: ${String(error)}`))
  },
  auth: authPort,
  functions: {
    async call(name, { region, timeoutMs }, data = null) {
      const sdk = await import('firebase/functions')
      const functions = sdk.getFunctions(defaultApp(), region)
      const emulator = settings().firebaseFunctionsEmulatorHost
      if (emulator && !connectedFunctions.has(region)) {
        const [host, port] = emulator.split(':')
        sdk.connectFunctionsEmulator(functions, host, Number(port))
        connectedFunctions.add(region)
      }
      const result = await sdk.httpsCallable(functions, name, { timeout: timeoutMs })(data)
      return result.data
    },
  },
} satisfies FirebaseServices

