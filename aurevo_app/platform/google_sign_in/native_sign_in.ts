import { GoogleSignin, isCancelledResponse } from '@react-native-google-signin/google-signin'

import type { FirebaseAuthPort } from '../firebase/types'
import type { GoogleSignIn } from './types'

let isConfigured = false

function configure(): void {
  if (isConfigured) return
  // The standard sign-in without extra scopes; the web client id that makes Google issue an
  // id token is read from the platform's Google services file.
  GoogleSignin.configure({ webClientId: 'autoDetect' })
  isConfigured = true
}

/** The native Google Sign-In SDK, its tokens turned into a Firebase credential. */
export function createGoogleSignIn(auth: Pick<FirebaseAuthPort, 'signInWithCredential'>): GoogleSignIn {
  return {
    async signIn() {
      configure()
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true })
      const response = await GoogleSignin.signIn()
      if (isCancelledResponse(response)) return { isCancelled: true }
      const { idToken, accessToken } = await GoogleSignin.getTokens()
      const user = await auth.signInWithCredential({ provider: 'google', idToken, accessToken })
      return { isCancelled: false, user }
    },
    async signOut() {
      configure()
      await GoogleSignin.signOut()
    },
  }
}
