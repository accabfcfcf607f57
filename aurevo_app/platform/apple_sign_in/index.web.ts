import type { AppleSignIn } from './types'

/** Browsers are not offered Sign in with Apple. */
export const appleSignIn = {
  isOffered: false,
  async signIn() {
    throw new Error('Sign in with Apple is offered on iOS only')
  },
  SignInButton: () => null,
} satisfies AppleSignIn

