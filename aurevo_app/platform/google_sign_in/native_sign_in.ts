import { GoogleSignin, isCancelledResponse } from '@react-native-google-signin/google-signin'

import { requiredSetting } from '../../config/settings'
import type { FirebaseAuthPort } from '../firebase/types'
import type { GoogleSignIn } from './types'

let isConfigured = false

function configure(): void {
  if (isConfigured) return
  // The standard sign-in without extra scopes. Google issues the id token that Firebase needs
  // for the project's OAuth web client, so its id is a setting of the deployment.
  GoogleSignin.configure({ webClientId: requiredSetting('googleWebClientId') })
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
