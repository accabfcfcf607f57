import type { FirebaseUser } from '../firebase/types'

/**
 * Facebook Login with the permissions the app asks for, then Firebase Auth with its access token.
 * A login that ends without success is an outcome, not an error: the user cancelled, or Facebook
 * refused; `message` says which.
 */
export type FacebookSignInOutcome =
  | { status: 'success'; user: FirebaseUser | null }
  | { status: 'cancelled' | 'failed'; message: string }

export type FacebookSignIn = {
  /** Fails on a success without an access token and on any Firebase error. */
  signIn(permissions: readonly string[]): Promise<FacebookSignInOutcome>
  signOut(): Promise<void>
}
