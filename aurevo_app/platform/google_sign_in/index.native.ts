import { firebaseServices } from '../firebase'
import { createGoogleSignIn } from './native_sign_in'
import type { GoogleSignIn } from './types'

export { createGoogleSignIn }

export const googleSignIn = createGoogleSignIn(firebaseServices.auth) satisfies GoogleSignIn
