/* eslint-disable @typescript-eslint/no-require-imports -- each test loads fresh copies of the libraries over its fakes */
import { createHash, randomFillSync } from 'crypto'
import { Platform } from 'react-native'

import { googleNativeModule } from './test_support/google_sign_in_mock'

import type { Settings } from '../config/settings'
import { RAW_SETTINGS } from '../config/test_support/raw_settings'
import type { FirebaseUser, SocialCredential } from './firebase/types'
import { bridgeMethods, fakeModule } from './test_support/turbo_modules'

const user: FirebaseUser = { uid: 'u', displayName: 'Gina', email: null, photoURL: null, getIdToken: async () => 'id' }

const FB_ANDROID = 'android/src/main/java/com/facebook/reactnative/androidsdk/'
const fbMethods = (android: string, ios: string) =>
  bridgeMethods('react-native-fbsdk-next', { android: FB_ANDROID + android, ios: `ios/RCTFBSDK/${ios}` })

const SETTINGS = {
  ...RAW_SETTINGS,
  AUREVO_GOOGLE_WEB_CLIENT_ID: '1234-web.apps.googleusercontent.com',
  AUREVO_FACEBOOK_APP_ID: '987654321',
  AUREVO_FACEBOOK_CLIENT_TOKEN: 'fb-client-token',
}

/**
 * Fresh copies of both sign-in units with the settings given. Google Sign-In runs over the mock
 * of its native module that it ships; the Facebook SDK over fakes of its three bridge modules
 * that have exactly the methods its native code exports on the platform under test.
 */
function load(raw: Record<string, string | undefined> = SETTINGS) {
  jest.resetModules()
  const { NativeModules } = require('react-native')
  const crypto = require('expo-crypto/build/ExpoCrypto').default as Record<string, jest.Mock>
  crypto.getRandomValues!.mockImplementation((array: Uint8Array) => randomFillSync(array))
  crypto.digestStringAsync!.mockImplementation(async (_algorithm: string, data: string) =>
    createHash('sha256').update(data).digest('hex'),
  )
  const facebook = {
    FBSettings: fakeModule(fbMethods('FBSettingsModule.java', 'core/RCTFBSDKSettings.m'), {
      initializeSDK: () => undefined, setAppID: () => undefined, setClientToken: () => undefined,
    }),
    FBLoginManager: fakeModule(fbMethods('FBLoginManagerModule.java', 'login/RCTFBSDKLoginManager.m'), {
      logInWithPermissions: () => Promise.resolve({ isCancelled: false, grantedPermissions: ['email'] }),
      logOut: () => undefined,
    }),
    FBAccessToken: fakeModule(fbMethods('FBAccessTokenModule.java', 'core/RCTFBSDKAccessToken.m'), {
      getCurrentAccessToken: (callback: (token: unknown) => void) => callback({ accessToken: 'fb-token', permissions: [], declinedPermissions: [], expiredPermissions: [], applicationID: '987654321', userID: 'f1', expirationTime: 0, lastRefreshTime: 0, dataAccessExpirationTime: 0 }),
    }),
    // iOS only: Limited Login's OpenID Connect token, which carries the nonce hash it was asked for.
    ...(Platform.OS === 'ios'
      ? {
          FBAuthenticationToken: fakeModule(fbMethods('', 'core/RCTFBSDKAuthenticationToken.m'), {
            getAuthenticationToken: (callback: (token: unknown) => void) =>
              callback({ authenticationToken: 'fb-oidc-token', nonce: 'from-facebook', graphDomain: 'facebook' }),
          }),
        }
      : {}),
  }
  Object.assign(NativeModules, facebook)
  const settings = require('../config/settings') as typeof import('../config/settings')
  settings.overrideSettings(settings.readSettings(raw) as Settings)
  const credentials: SocialCredential[] = []
  const auth = {
    signInWithCredential: jest.fn(async (credential: SocialCredential) => {
      credentials.push(credential)
      return user as FirebaseUser | null
    }),
  }
  return {
    credentials,
    auth,
    facebook: facebook as Record<'FBSettings' | 'FBLoginManager' | 'FBAccessToken' | 'FBAuthenticationToken', Record<string, jest.Mock>>,
    google: require('@react-native-google-signin/google-signin') as typeof import('@react-native-google-signin/google-signin'),
    googleNative: googleNativeModule(),
    createGoogleSignIn: (require('./google_sign_in/native_sign_in') as typeof import('./google_sign_in/native_sign_in')).createGoogleSignIn,
    createFacebookSignIn: (require('./facebook_sign_in/native_sign_in') as typeof import('./facebook_sign_in/native_sign_in')).createFacebookSignIn,
  }
}

const without = (name: string) => ({ ...SETTINGS, [name]: undefined })

describe('native Google sign-in', () => {
  it('configures the web client id of the settings once and turns the tokens into a Google credential', async () => {
    const { auth, credentials, googleNative, createGoogleSignIn } = load()
    const signIn = createGoogleSignIn(auth)
    await expect(signIn.signIn()).resolves.toEqual({ isCancelled: false, user })
    await signIn.signIn()
    expect(googleNative.configure).toHaveBeenCalledTimes(1)
    expect(googleNative.configure!.mock.calls[0]![0]).toMatchObject({ webClientId: '1234-web.apps.googleusercontent.com' })
    expect(credentials[0]).toEqual({ provider: 'google', idToken: 'mockIdToken', accessToken: 'mockAccessToken' })
  })

  it('reports a cancelled account choice without signing in to Firebase', async () => {
    const { auth, credentials, google, createGoogleSignIn } = load()
    jest.spyOn(google.GoogleSignin, 'signIn').mockResolvedValueOnce({ type: 'cancelled', data: null })
    await expect(createGoogleSignIn(auth).signIn()).resolves.toEqual({ isCancelled: true })
    expect(credentials).toEqual([])
  })

  it('fails naming the setting when the web client id is missing', async () => {
    const { auth, googleNative, createGoogleSignIn } = load(without('AUREVO_GOOGLE_WEB_CLIENT_ID'))
    await expect(createGoogleSignIn(auth).signIn()).rejects.toThrow('AUREVO_GOOGLE_WEB_CLIENT_ID')
    expect(googleNative.configure).not.toHaveBeenCalled()
  })
})

describe('native Facebook sign-in', () => {
  it('starts the SDK with the app id and client token, asks for the permissions and signs in with the token', async () => {
    const { auth, credentials, facebook, createFacebookSignIn } = load()
    auth.signInWithCredential.mockResolvedValueOnce(null)
    const signIn = createFacebookSignIn(auth)
    await expect(signIn.signIn(['email', 'public_profile'])).resolves.toEqual({ status: 'success', user: null })
    await signIn.signIn(['email'])
    expect(facebook.FBSettings.setAppID).toHaveBeenCalledWith('987654321')
    expect(facebook.FBSettings.setClientToken).toHaveBeenCalledWith('fb-client-token')
    expect(facebook.FBSettings.initializeSDK).toHaveBeenCalledTimes(1)
    expect(facebook.FBSettings.setAppID!.mock.invocationCallOrder[0]).toBeLessThan(facebook.FBSettings.initializeSDK!.mock.invocationCallOrder[0]!)
    const [permissions, tracking, nonceHash] = facebook.FBLoginManager.logInWithPermissions!.mock.calls[0]!
    expect(permissions).toEqual(['email', 'public_profile'])
    if (Platform.OS === 'android') {
      expect(credentials[0]).toEqual({ provider: 'facebook', accessToken: 'fb-token' })
      return
    }
    // Limited Login: the hash of a fresh nonce goes to Facebook, the raw nonce to Firebase.
    expect(tracking).toBe('limited')
    const [first, second] = auth.signInWithCredential.mock.calls.map(([made]) => made as { authenticationToken: string; nonce: string })
    expect(first!.authenticationToken).toBe('fb-oidc-token')
    expect(createHash('sha256').update(first!.nonce).digest('hex')).toBe(nonceHash)
    expect(second!.nonce).not.toBe(first!.nonce)
    expect(facebook.FBAccessToken.getCurrentAccessToken).not.toHaveBeenCalled()
  })

  it.each([
    ['cancelled', () => Promise.resolve({ isCancelled: true }), { status: 'cancelled', message: 'User cancelled login' }],
    ['refused', () => Promise.reject(new Error('Login Failed')), { status: 'failed', message: 'Login Failed' }],
  ] as const)('reports a %s login as its outcome', async (_name, answer, outcome) => {
    const { auth, credentials, facebook, createFacebookSignIn } = load()
    facebook.FBLoginManager.logInWithPermissions!.mockImplementationOnce(answer)
    await expect(createFacebookSignIn(auth).signIn(['email'])).resolves.toEqual(outcome)
    expect(credentials).toEqual([])
  })

  it('fails on a success without a token', async () => {
    const { auth, facebook, createFacebookSignIn } = load()
    const token = Platform.OS === 'ios' ? facebook.FBAuthenticationToken.getAuthenticationToken! : facebook.FBAccessToken.getCurrentAccessToken!
    token.mockImplementationOnce((callback: (token: null) => void) => callback(null))
    await expect(createFacebookSignIn(auth).signIn(['email'])).rejects.toThrow(
      Platform.OS === 'ios' ? 'without an authentication token' : 'without an access token',
    )
  })

  it.each(['AUREVO_FACEBOOK_APP_ID', 'AUREVO_FACEBOOK_CLIENT_TOKEN'])('fails naming %s when it is missing, before any login', async (name) => {
    const { auth, facebook, createFacebookSignIn } = load(without(name))
    await expect(createFacebookSignIn(auth).signIn(['email'])).rejects.toThrow(name)
    expect(facebook.FBSettings.initializeSDK).not.toHaveBeenCalled()
    expect(facebook.FBLoginManager.logInWithPermissions).not.toHaveBeenCalled()
  })
})
