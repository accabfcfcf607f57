import type { FirebaseOptions } from '../../config/settings'

/** The signed-in Firebase user, as far as the app reads it. */
export type FirebaseUser = {
  uid: string
  displayName: string | null
  email: string | null
  photoURL: string | null
  getIdToken(): Promise<string>
}

export type SocialCredential =
  | { provider: 'google'; idToken: string | null; accessToken: string | null }
  | { provider: 'facebook'; accessToken: string }
  /** Facebook's Limited Login (iOS): its OpenID Connect token and the raw nonce whose hash it carries. */
  | { provider: 'facebook'; authenticationToken: string; nonce: string }
  /** Sign in with Apple: the identity token and the raw nonce whose hash Apple signed into it. */
  | { provider: 'apple'; identityToken: string; nonce: string }

export type FirebaseAuthPort = {
  signInWithCredential(credential: SocialCredential): Promise<FirebaseUser | null>
  signInWithCustomToken(token: string): Promise<FirebaseUser | null>
  /** Browser builds sign in through the provider's own page; phones use the native SDKs. */
  signInWithProviderPage(provider: 'google' | 'facebook'): Promise<FirebaseUser | null>
  currentUser(): FirebaseUser | null
  signOut(): Promise<void>
}

export type CallableOptions = { region: string; timeoutMs: number }

export type FirebaseFunctionsPort = {
  /** Calls a callable function with `data` (none: null) and resolves with the result's data. */
  call(name: string, options: CallableOptions, data?: unknown): Promise<unknown>
}

export type FirebaseServices = {
  initializeApp(options: FirebaseOptions): Promise<void>
  auth: FirebaseAuthPort
  functions: FirebaseFunctionsPort
}
