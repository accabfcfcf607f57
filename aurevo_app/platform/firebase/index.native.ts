import { getApps, initializeApp } from '@react-native-firebase/app'
import {
  FacebookAuthProvider,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
} from '@react-native-firebase/auth'
import { getFunctions, httpsCallable } from '@react-native-firebase/functions'

import type { FirebaseServices } from './types'

export const firebaseServices = {
  async initializeApp(options) {
    // The default app normally comes from the platform's Google services file; the build
    // settings create it when the file is absent.
    if (getApps().length === 0) await initializeApp(options)
  },
  auth: {
    async signInWithCredential(credential) {
      const made =
        credential.provider === 'google'
          ? GoogleAuthProvider.credential(credential.idToken, credential.accessToken ?? undefined)
          : FacebookAuthProvider.credential(credential.accessToken)
      return (await signInWithCredential(getAuth(), made)).user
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
      const result = await httpsCallable(getFunctions(undefined, region), name, {
        timeout: timeoutMs,
      })(data)
      return result.data
    },
  },
} satisfies FirebaseServices
