import {
  AppleAuthenticationButton,
  AppleAuthenticationButtonStyle,
  AppleAuthenticationButtonType,
  AppleAuthenticationScope,
  signInAsync,
  type AppleAuthenticationFullName,
} from 'expo-apple-authentication'
import { Platform, StyleSheet } from 'react-native'

import type { FirebaseAuthPort } from '../firebase/types'
import type { AppleSignIn, AppleSignInButtonProps } from './types'
import { makeNonce } from '../nonce'

/** What the system reports when the person closes Apple's sheet. */
const CANCELLED = 'ERR_REQUEST_CANCELED'
const BUTTON_HEIGHT = 50
const BUTTON_RADIUS = 12

function nameOf(fullName: AppleAuthenticationFullName | null): string | null {
  const parts = [fullName?.givenName, fullName?.familyName].filter((part): part is string => !!part)
  return parts.length > 0 ? parts.join(' ') : null
}

function isCancellation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === CANCELLED
}

function SignInButton({ onPress, style }: AppleSignInButtonProps) {
  if (Platform.OS !== 'ios') return null
  return (
    <AppleAuthenticationButton
      buttonType={AppleAuthenticationButtonType.SIGN_IN}
      buttonStyle={AppleAuthenticationButtonStyle.BLACK}
      cornerRadius={BUTTON_RADIUS}
      style={[styles.button, style]}
      testID="apple-sign-in"
      accessibilityRole="button"
      accessibilityLabel="Sign in with Apple"
      onPress={onPress}
    />
  )
}

/**
 * Expo's Apple authentication module; the person may hide the address behind Apple's relay, which
 * is then the e-mail address like any other.
 */
export function createAppleSignIn(auth: Pick<FirebaseAuthPort, 'signInWithCredential'>): AppleSignIn {
  return {
    isOffered: Platform.OS === 'ios',
    async signIn() {
      if (Platform.OS !== 'ios') throw new Error('Sign in with Apple is offered on iOS only')
      const { nonce, hashed } = await makeNonce()
      let credential
      try {
        credential = await signInAsync({
          requestedScopes: [AppleAuthenticationScope.FULL_NAME, AppleAuthenticationScope.EMAIL],
          nonce: hashed,
        })
      } catch (error) {
        if (isCancellation(error)) return { isCancelled: true }
        throw error
      }
      if (!credential.identityToken) throw new Error('Apple signed in without an identity token')
      const user = await auth.signInWithCredential({ provider: 'apple', identityToken: credential.identityToken, nonce })
      return { isCancelled: false, user, fullName: nameOf(credential.fullName) }
    },
    SignInButton,
  }
}

export const appleSignIn = createAppleSignIn({
  signInWithCredential: (credential) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('../firebase') as typeof import('../firebase')).firebaseServices.auth.signInWithCredential(credential),
})

const styles = StyleSheet.create({ button: { height: BUTTON_HEIGHT, width: '100%' } })
