import { firebaseServices } from '../firebase'
import type { FirebaseAuthPort } from '../firebase/types'
import { isProviderPageClosed } from '../google_sign_in/provider_page_closed'
import type { FacebookSignIn } from './types'

/**
 * Browsers sign in through Firebase Auth's Facebook page (the Auth emulator's page locally),
 * which logs in to Facebook and to Firebase in one step; the page asks for the provider's
 * default permissions, email and public profile.
 */
export function createFacebookSignIn(auth: FirebaseAuthPort): FacebookSignIn {
  return {
    async signIn() {
      try {
        return { status: 'success', user: await auth.signInWithProviderPage('facebook') }
      } catch (error) {
        if (isProviderPageClosed(error)) return { status: 'cancelled', message: 'The sign-in page was closed' }
        throw error
      }
    },
    async signOut() {},
  }
}

export const facebookSignIn = createFacebookSignIn(firebaseServices.auth) satisfies FacebookSignIn
