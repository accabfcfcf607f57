import type { FirebaseUser } from '../firebase/types'

/**
 * Signs in with a Google account and then to Firebase Auth with that account's credential.
 * `user` is null when Firebase signed nobody in.
 */
export type GoogleSignInOutcome = { isCancelled: true } | { isCancelled: false; user: FirebaseUser | null }

export type GoogleSignIn = {
  /** Lets the user choose an account; fails on any error of Google or Firebase. */
  signIn(): Promise<GoogleSignInOutcome>
  /** Forgets the chosen account on this device. */
  signOut(): Promise<void>
}
