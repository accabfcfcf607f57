import { applicationDefault, getApps, initializeApp, type App } from 'firebase-admin/app'
import { getAuth } from 'firebase-admin/auth'

/** What the backend needs of Firebase Auth; tests pass a fake, the server passes `firebaseIdentity`. */
export type IdentityVerifier = {
  /**
   * Resolves with the verified token's subject, e-mail, whether the provider vouches for that address, and the
   * Firebase sign-in provider ("google.com", "password", ...); rejects for any token that does not verify.
   */
  verifyIdToken(idToken: string): Promise<FirebaseIdentity>
  /** A custom token the app exchanges for a Firebase session carrying `claims`. */
  createCustomToken(uid: string, claims: { role: string }): Promise<string>
}

export type FirebaseIdentity = { uid: string; email?: string; isEmailVerified: boolean; provider: string }

const appName = 'aurevo-backend'

/**
 * Firebase Admin when it can work: against the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST, where Admin accepts
 * the emulator's unsigned ID tokens and makes unsigned custom tokens) or with Google credentials
 * (GOOGLE_APPLICATION_CREDENTIALS). Otherwise null: social sign-in is then refused and no custom token is made.
 */
export function firebaseIdentity(projectId: string): IdentityVerifier | null {
  // Firebase Admin reads these variables itself, so they are read from the process environment here too.
  const isEmulated = Boolean(process.env.FIREBASE_AUTH_EMULATOR_HOST)
  if (!isEmulated && !process.env.GOOGLE_APPLICATION_CREDENTIALS) return null
  const existing = getApps().find((app) => app.name === appName)
  const app: App =
    existing ??
    initializeApp(isEmulated ? { projectId } : { projectId, credential: applicationDefault() }, appName)
  const auth = getAuth(app)
  return {
    async verifyIdToken(idToken) {
      const decoded = await auth.verifyIdToken(idToken)
      return {
        uid: decoded.uid,
        email: decoded.email,
        isEmailVerified: decoded.email_verified === true,
        provider: decoded.firebase.sign_in_provider,
      }
    },
    createCustomToken: (uid, claims) => auth.createCustomToken(uid, claims),
  }
}
