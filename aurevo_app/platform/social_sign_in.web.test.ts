import type { FirebaseAuthPort, FirebaseUser } from './firebase/types'
import { createFacebookSignIn } from './facebook_sign_in/index.web'
import { createGoogleSignIn } from './google_sign_in/index.web'

const user: FirebaseUser = { uid: 'u', displayName: null, email: null, photoURL: null, getIdToken: async () => 'id' }

function authAnswering(answer: () => Promise<FirebaseUser | null>) {
  const pages: string[] = []
  const auth: FirebaseAuthPort = {
    signInWithCredential: async () => Promise.reject(new Error('not on the web')),
    signInWithCustomToken: async () => null,
    signInWithProviderPage: async (provider) => {
      pages.push(provider)
      return answer()
    },
    currentUser: () => null,
    signOut: async () => {},
  }
  return { auth, pages }
}

const firebaseError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code })

describe('social sign-in in the browser', () => {
  it('goes through the provider page of each provider', async () => {
    const { auth, pages } = authAnswering(async () => user)
    await expect(createGoogleSignIn(auth).signIn()).resolves.toEqual({ isCancelled: false, user })
    await expect(createFacebookSignIn(auth).signIn(['email', 'public_profile'])).resolves.toEqual({ status: 'success', user })
    expect(pages).toEqual(['google', 'facebook'])
  })

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'])(
    'treats %s as the user cancelling',
    async (code) => {
      const { auth } = authAnswering(async () => Promise.reject(firebaseError(code)))
      await expect(createGoogleSignIn(auth).signIn()).resolves.toEqual({ isCancelled: true })
      await expect(createFacebookSignIn(auth).signIn([])).resolves.toMatchObject({ status: 'cancelled' })
    },
  )

  it('passes on every other failure', async () => {
    const { auth } = authAnswering(async () => Promise.reject(firebaseError('auth/popup-blocked')))
    await expect(createGoogleSignIn(auth).signIn()).rejects.toThrow('popup-blocked')
    await expect(createFacebookSignIn(auth).signIn([])).rejects.toThrow('popup-blocked')
  })
})
