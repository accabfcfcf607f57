import { Platform } from 'react-native'
import { AccessToken, AuthenticationToken, LoginManager, Settings } from 'react-native-fbsdk-next'

import { requiredSetting } from '../../config/settings'

import type { FirebaseAuthPort, SocialCredential } from '../firebase/types'
import { makeNonce } from '../nonce'
import type { FacebookSignIn } from './types'

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

let isInitialized = false

/** The SDK starts with the deployment's app id and client token, before its first login. */
function initializeSdk(): void {
  if (isInitialized) return
  const appId = requiredSetting('facebookAppId')
  const clientToken = requiredSetting('facebookClientToken')
  Settings.setAppID(appId)
  Settings.setClientToken(clientToken)
  Settings.initializeSDK()
  isInitialized = true
}

/**
 * The native Facebook SDK's LoginManager, its token turned into a Firebase credential. Android
 * gives an access token. iOS logs in with Limited Login, which needs no tracking permission and
 * gives no access token: its authentication token carries the hash of a fresh nonce, and Firebase
 * checks it against the raw one.
 */
export function createFacebookSignIn(auth: Pick<FirebaseAuthPort, 'signInWithCredential'>): FacebookSignIn {
  return {
    async signIn(permissions) {
      initializeSdk()
      const limited = Platform.OS === 'ios' ? await makeNonce() : undefined
      let isCancelled: boolean
      try {
        const result =
          limited === undefined
            ? await LoginManager.logInWithPermissions([...permissions])
            : await LoginManager.logInWithPermissions([...permissions], 'limited', limited.hashed)
        isCancelled = result.isCancelled === true
      } catch (error) {
        // The SDK reports a refused or broken login by rejecting.
        return { status: 'failed', message: describe(error) }
      }
      if (isCancelled) return { status: 'cancelled', message: 'User cancelled login' }
      const user = await auth.signInWithCredential(await credentialAfterLogin(limited?.nonce))
      return { status: 'success', user }
    },
    async signOut() {
      LoginManager.logOut()
    },
  }
}

async function credentialAfterLogin(nonce: string | undefined): Promise<SocialCredential> {
  if (nonce === undefined) {
    const token = await AccessToken.getCurrentAccessToken()
    if (!token?.accessToken) throw new Error('Facebook login succeeded without an access token')
    return { provider: 'facebook', accessToken: token.accessToken }
  }
  const token = await AuthenticationToken.getAuthenticationTokenIOS()
  if (!token?.authenticationToken) throw new Error('Facebook login succeeded without an authentication token')
  return { provider: 'facebook', authenticationToken: token.authenticationToken, nonce }
}
