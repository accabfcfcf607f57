import './test_support/google_sign_in_mock'

import { GoogleSignin } from '@react-native-google-signin/google-signin'
import { AccessToken, LoginManager } from 'react-native-fbsdk-next'

import { createFacebookSignIn } from './facebook_sign_in/native_sign_in'
import type { FirebaseUser, SocialCredential } from './firebase/types'
import { createGoogleSignIn } from './google_sign_in/native_sign_in'

// The mock the Facebook SDK ships for jest.
jest.mock('react-native-fbsdk-next', () => jest.requireActual('react-native-fbsdk-next/jest/mocks').default)

const user: FirebaseUser = { uid: 'u', displayName: 'Gina', email: null, photoURL: null, getIdToken: async () => 'id' }

function recordingAuth(answer: FirebaseUser | null = user) {
  const credentials: SocialCredential[] = []
  return {
    credentials,
    auth: {
      signInWithCredential: async (credential: SocialCredential) => {
        credentials.push(credential)
        return answer
      },
    },
  }
}

describe('native Google sign-in', () => {
  it('turns the chosen account\'s tokens into a Google credential', async () => {
    const { auth, credentials } = recordingAuth()
    await expect(createGoogleSignIn(auth).signIn()).resolves.toEqual({ isCancelled: false, user })
    expect(credentials).toEqual([{ provider: 'google', idToken: 'mockIdToken', accessToken: 'mockAccessToken' }])
  })

  it('reports a cancelled account choice without signing in to Firebase', async () => {
    jest.spyOn(GoogleSignin, 'signIn').mockResolvedValueOnce({ type: 'cancelled', data: null })
    const { auth, credentials } = recordingAuth()
    await expect(createGoogleSignIn(auth).signIn()).resolves.toEqual({ isCancelled: true })
    expect(credentials).toEqual([])
  })
})

describe('native Facebook sign-in', () => {
  it('asks for the permissions and turns the access token into a Facebook credential', async () => {
    jest.mocked(LoginManager.logInWithPermissions).mockResolvedValueOnce({ isCancelled: false })
    jest.mocked(AccessToken.getCurrentAccessToken).mockResolvedValueOnce({ accessToken: 'fb-token' } as never)
    const { auth, credentials } = recordingAuth(null)
    await expect(createFacebookSignIn(auth).signIn(['email', 'public_profile'])).resolves.toEqual({ status: 'success', user: null })
    expect(LoginManager.logInWithPermissions).toHaveBeenCalledWith(['email', 'public_profile'])
    expect(credentials).toEqual([{ provider: 'facebook', accessToken: 'fb-token' }])
  })

  it.each([
    ['cancelled', () => jest.mocked(LoginManager.logInWithPermissions).mockResolvedValueOnce({ isCancelled: true }), { status: 'cancelled', message: 'User cancelled login' }],
    ['refused', () => jest.mocked(LoginManager.logInWithPermissions).mockRejectedValueOnce(new Error('Login Failed')), { status: 'failed', message: 'Login Failed' }],
  ] as const)('reports a %s login as its outcome', async (_name, arrange, outcome) => {
    arrange()
    const { auth, credentials } = recordingAuth()
    await expect(createFacebookSignIn(auth).signIn(['email'])).resolves.toEqual(outcome)
    expect(credentials).toEqual([])
  })

  it('fails on a success without an access token', async () => {
    jest.mocked(LoginManager.logInWithPermissions).mockResolvedValueOnce({ isCancelled: false })
    jest.mocked(AccessToken.getCurrentAccessToken).mockResolvedValueOnce(null)
    await expect(createFacebookSignIn(recordingAuth().auth).signIn(['email'])).rejects.toThrow('without an access token')
  })
})
