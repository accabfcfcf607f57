import type { FirebaseApp } from 'firebase/app'

import { settings } from '../../config/settings'
import type { FirebaseAuthPort, FirebaseServices, FirebaseUser } from './types'

// The SDK is fetched beside the first download, not in it: the fetch starts as soon as this
// unit loads, and start-up waits for it only where it initialises the app.
let sdkLoading: Promise<typeof import('./sdk.web')> | undefined
const loadSdk = () => (sdkLoading ??= import('./sdk.web'))
setTimeout(() => void loadSdk().catch(() => undefined), 0)

let app: FirebaseApp | undefined

function defaultApp(): FirebaseApp {
  if (!app) throw new Error('Firebase is not initialised')
  return app
}

let authLoading: Promise<import('firebase/auth').Auth> | undefined
let resolvedAuth: import('firebase/auth').Auth | undefined

function auth() {
  authLoading ??= loadSdk().then(({ auth: sdk }) => {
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
  async initializeApp(options) {
    const sdk = await loadSdk()
    app = sdk.getApps()[0] ?? sdk.initializeApp(options)
    // Warm the Auth part in the background so a restored session is known early.
    auth().catch((error: unknown) => console.log(`Firebase Auth could not start: ${String(error)}`))
  },
  auth: authPort,
  functions: {
    async call(name, { region, timeoutMs }, data = null) {
      const { functions: sdk } = await loadSdk()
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

