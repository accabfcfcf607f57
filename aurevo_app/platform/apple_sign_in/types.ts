import type { ComponentType } from 'react'
import type { StyleProp, ViewStyle } from 'react-native'

import type { FirebaseUser } from '../firebase/types'

/**
 * Signs in with an Apple ID and then to Firebase Auth with Apple's credential. `fullName` is the
 * name the person shared, which Apple hands over on the first sign-in only; `user` is null when
 * Firebase signed nobody in.
 */
export type AppleSignInOutcome =
  | { isCancelled: true }
  | { isCancelled: false; user: FirebaseUser | null; fullName: string | null }

export type AppleSignInButtonProps = { onPress: () => void; style?: StyleProp<ViewStyle> }

export type AppleSignIn = {
  /** Only iOS offers Sign in with Apple; elsewhere nothing of it is shown. */
  isOffered: boolean
  /** Asks for the name and e-mail address; fails on any error of Apple or Firebase. */
  signIn(): Promise<AppleSignInOutcome>
  /** Apple's own "Sign in with Apple" button (black); renders nothing where it is not offered. */
  SignInButton: ComponentType<AppleSignInButtonProps>
}
