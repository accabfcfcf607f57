import { AccessToken, LoginManager, Settings } from 'react-native-fbsdk-next'

import { requiredSetting } from '../../config/settings'

import type { FirebaseAuthPort } from '../firebase/types'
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

/** The native Facebook SDK's LoginManager, its access token turned into a Firebase credential. */
export function createFacebookSignIn(auth: Pick<FirebaseAuthPort, 'signInWithCredential'>): FacebookSignIn {
  return {
    async signIn(permissions) {
      initializeSdk()
      let isCancelled: boolean
      try {
        isCancelled = (await LoginManager.logInWithPermissions([...permissions])).isCancelled === true
      } catch (error) {
        // The SDK reports a refused or broken login by rejecting.
        return { status: 'failed', message: describe(error) }
      }
      if (isCancelled) return { status: 'cancelled', message: 'User cancelled login' }
      const token = await AccessToken.getCurrentAccessToken()
      if (!token?.accessToken) throw new Error('Facebook login succeeded without an access token')
      const user = await auth.signInWithCredential({ provider: 'facebook', accessToken: token.accessToken })
      return { status: 'success', user }
    },
    async signOut() {
      LoginManager.logOut()
    },
  }
}
