import type { FirebaseApp } from 'firebase/app'

import { settings } from '../../config/settings'
import type { FirebaseOptions } from '../../config/settings'
import type { FirebaseAuthPort, FirebaseServices, FirebaseUser } from './types'

// The SDK is fetched when a step first needs it (a social sign-in, a live stream), not with the
// first page: start-up only records the project's options, and the first call that needs
// Firebase loads the SDK and initialises the app with them.
let sdkLoading: Promise<typeof import('./sdk.web')> | undefined
const loadSdk = () => (sdkLoading ??= import('./sdk.web'))

let options: FirebaseOptions | undefined
let appLoading: Promise<FirebaseApp> | undefined

function defaultApp(): Promise<FirebaseApp> {
  if (!options) return Promise.reject(new Error('Firebase is not initialised'))
  const given = options
  appLoading ??= loadSdk().then((sdk) => sdk.getApps()[0] ?? sdk.initializeApp(given))
  // A failed load (the network dropped) is tried again by the next call.
  appLoading.catch(() => {
    appLoading = undefined
    sdkLoading = undefined
  })
  return appLoading
}

let authLoading: Promise<import('firebase/auth').Auth> | undefined
let resolvedAuth: import('firebase/auth').Auth | undefined

function auth() {
  authLoading ??= defaultApp().then(async (app) => {
    const { auth: sdk } = await loadSdk()
    const instance = sdk.getAuth(app)
    const emulator = settings().firebaseAuthEmulatorHost
    if (emulator) sdk.connectAuthEmulator(instance, `http://${emulator}`, { disableWarnings: true })
    resolvedAuth = instance
    return instance
  })
  authLoading.catch(() => {
    authLoading = undefined
  })
  return authLoading
}

const authPort = {
  async signInWithCredential(credential) {
    // Sign in with Apple is offered on iOS only.
    if (credential.provider === 'apple') throw new Error('Sign in with Apple is not offered in the browser')
    // So is Facebook's Limited Login; the browser signs in on Facebook's page.
    if ('authenticationToken' in credential) throw new Error('Facebook Limited Login is not offered in the browser')
    const { auth: sdk } = await loadSdk()
    const made =
      credential.provider === 'google'
        ? sdk.GoogleAuthProvider.credential(credential.idToken, credential.accessToken)
        : sdk.FacebookAuthProvider.credential(credential.accessToken)
    return (await sdk.signInWithCredential(await auth(), made)).user
  },
  async signInWithCustomToken(token) {
    const { auth: sdk } = await loadSdk()
    return (await sdk.signInWithCustomToken(await auth(), token)).user
  },
  async signInWithProviderPage(provider) {
    const { auth: sdk } = await loadSdk()
    const chosen =
      provider === 'google' ? new sdk.GoogleAuthProvider() : new sdk.FacebookAuthProvider()
    return (await sdk.signInWithPopup(await auth(), chosen)).user
  },
  currentUser(): FirebaseUser | null {
    return resolvedAuth?.currentUser ?? null
  },
  async signOut() {
    const { auth: sdk } = await loadSdk()
    await sdk.signOut(await auth())
  },
} satisfies FirebaseAuthPort

const connectedFunctions = new Set<string>()

export const firebaseServices = {
  async initializeApp(given) {
    options = given
  },
  auth: authPort,
  functions: {
    async call(name, { region, timeoutMs }, data = null) {
      // The callable sends the signed-in user's ID token only when Auth is running and has read
      // back the user it keeps in the browser: after a reload nothing else has started it yet.
      await (await auth()).authStateReady()
      const { functions: sdk } = await loadSdk()
      const functions = sdk.getFunctions(await defaultApp(), region)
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

