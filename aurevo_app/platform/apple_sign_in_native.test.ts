/* eslint-disable @typescript-eslint/no-require-imports -- each test loads fresh copies of the libraries over its fakes */
import { createHash, randomFillSync } from 'crypto'
import { Platform } from 'react-native'

import type { SocialCredential } from './firebase/types'

type Native = Record<string, jest.Mock>

/**
 * The real adapter over the mocks that Expo's Apple authentication and crypto modules ship for
 * their native modules, the crypto one computing with Node's crypto.
 */
function load() {
  jest.resetModules()
  const crypto = require('expo-crypto/build/ExpoCrypto').default as Native
  crypto.getRandomValues!.mockImplementation((array: Uint8Array) => randomFillSync(array))
  crypto.digestStringAsync!.mockImplementation(async (algorithm: string, data: string) =>
    createHash(algorithm.replace('-', '').toLowerCase()).update(data).digest('hex'),
  )
  const native = require('expo-apple-authentication/build/ExpoAppleAuthentication').default as Native
  const credentials: SocialCredential[] = []
  const user = { uid: 'a1', displayName: null, email: 'x7q2@privaterelay.appleid.com', photoURL: null, getIdToken: async () => 't' }
  const auth = { signInWithCredential: async (credential: SocialCredential) => (credentials.push(credential), user) }
  const { createAppleSignIn } = require('./apple_sign_in/index.native') as typeof import('./apple_sign_in/index.native')
  return { native, credentials, user, signIn: createAppleSignIn(auth) }
}

const appleCredential = (nonceHash: string, fullName: object | null) => ({
  user: 'apple-user', identityToken: `header.${nonceHash}.sig`, authorizationCode: 'code', fullName, email: null, realUserStatus: 1, state: null,
})

describe('native Sign in with Apple', () => {
  it('is offered on iOS only', () => {
    expect(load().signIn.isOffered).toBe(Platform.OS === 'ios')
  })

  it('asks for name and e-mail with the hash of a fresh nonce and signs in to Firebase with the raw nonce', async () => {
    if (Platform.OS !== 'ios') return
    const { native, credentials, user, signIn } = load()
    native.requestAsync!.mockImplementation(async (options: { nonce: string }) => appleCredential(options.nonce, { givenName: 'Ann', familyName: 'Lee' }))
    await expect(signIn.signIn()).resolves.toEqual({ isCancelled: false, user, fullName: 'Ann Lee' })
    const [options] = native.requestAsync!.mock.calls[0]! as [{ requestedScopes: number[]; nonce: string }]
    expect(options.requestedScopes).toEqual([0, 1])
    const [credential] = credentials as [Extract<SocialCredential, { provider: 'apple' }>]
    expect(credential.provider).toBe('apple')
    expect(credential.identityToken).toBe(`header.${options.nonce}.sig`)
    expect(credential.nonce).toMatch(/^[0-9a-f]{64}$/)
    expect(options.nonce).toBe(createHash('sha256').update(credential.nonce).digest('hex'))

    await signIn.signIn()
    expect((credentials[1] as typeof credential).nonce).not.toBe(credential.nonce)
  })

  it('treats a closed sheet as cancelled and passes other failures on', async () => {
    if (Platform.OS !== 'ios') return
    const { native, credentials, signIn } = load()
    const { CodedError } = require('expo-modules-core')
    native.requestAsync!.mockRejectedValueOnce(new CodedError('ERR_REQUEST_CANCELED', 'The user canceled the authorization attempt'))
    await expect(signIn.signIn()).resolves.toEqual({ isCancelled: true })
    native.requestAsync!.mockRejectedValueOnce(new CodedError('ERR_REQUEST_FAILED', 'The authorization attempt failed'))
    await expect(signIn.signIn()).rejects.toThrow('The authorization attempt failed')
    expect(credentials).toEqual([])
  })

  it('refuses to run where it is not offered', async () => {
    if (Platform.OS === 'ios') return
    await expect(load().signIn.signIn()).rejects.toThrow('iOS only')
  })
})
