/*
 * Binds the native Facebook sign-in to the app's Firebase Auth port at load.
 */
import { firebaseServices } from '../firebase'
import { createFacebookSignIn } from './native_sign_in'
import type { FacebookSignIn } from './types'

export { createFacebookSignIn }

export const facebookSignIn = createFacebookSignIn(firebaseServices.auth) satisfies FacebookSignIn
