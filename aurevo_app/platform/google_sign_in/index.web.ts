import { firebaseServices } from '../firebase'
import type { FirebaseAuthPort } from '../firebase/types'
import { isProviderPageClosed } from './provider_page_closed'
import type { GoogleSignIn } from './types'

/**
 * Browsers sign in through Firebase Auth's Google page (the Auth emulator's page locally): it
 * chooses the account and signs in to Firebase in one step.
 */
export function createGoogleSignIn(auth: FirebaseAuthPort): GoogleSignIn {
  return {
    async signIn() {
      try {
        return { isCancelled: false, user: await auth.signInWithProviderPage('google') }
      } catch (error) {
        if (isProviderPageClosed(error)) return { isCancelled: true }
        throw error
      }
    },
    // The browser keeps no Google account of its own for the app: signing out of Firebase is enough.
    async signOut() {},
  }
}

export const googleSignIn = createGoogleSignIn(firebaseServices.auth) satisfies GoogleSignIn
