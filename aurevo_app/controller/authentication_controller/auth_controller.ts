import { makeAutoObservable } from 'mobx'

import {
  BackendApi,
  decodeMessage,
  decodeSignIn,
  describeError,
  endpoints,
  logBody,
  failIfUnavailable,
  isUnreachable,
  logError,
  logJson,
  logLine,
  type BackendApiOptions,
  type SignInAnswer,
  UNREACHABLE_ACTION_MESSAGE,
} from '../../api'
import { isJsonObject } from '../../models/json_decoding'
import { settings as deploymentSettings, type Settings } from '../../config/settings'
import { customPageRoute, replaceStack as replaceWholeStack, type PageRoute } from '../../navigation/navigation'
import type { AppleSignIn } from '../../platform/apple_sign_in/types'
import type { FacebookSignIn } from '../../platform/facebook_sign_in/types'
import type { FirebaseAuthPort, FirebaseUser } from '../../platform/firebase/types'
import type { GoogleSignIn } from '../../platform/google_sign_in/types'
import { Preferences } from '../../preferences/shared_prefs'
import { NotificationServices } from '../../services/notification_services'
import { AppUtils } from '../../widgets/utils'

/** The sign-in method stored under "login". */
export type LoginType = 'login' | 'google' | 'fb' | 'apple'

/** The calling screen. Navigation goes through the app's navigator, so nothing is read from it. */
export type ScreenContext = unknown

/** Where a sign-in writes the session, one value at a time. */
export type SessionWriter = Pick<
  typeof Preferences,
  'setUserID' | 'setLogin' | 'setUserName' | 'setUserEmail' | 'setToken' | 'setRoleID'
>

export type SignInMessages = {
  getSnackBar(title: string, message: string): void
  errorSnackBar(title: string, message: string): void
}

export type SignInNavigator = { replaceStack(page: PageRoute): void }

export type AuthControllerOptions = BackendApiOptions & {
  notificationServices?: NotificationServices
  googleSignIn?: GoogleSignIn
  facebookSignIn?: FacebookSignIn
  appleSignIn?: Pick<AppleSignIn, 'signIn'>
  auth?: Pick<FirebaseAuthPort, 'signInWithCustomToken'>
  settings?: () => Pick<Settings, 'socialSignUpPassword' | 'placeholderImageUrl'>
  sessionWriter?: SessionWriter
  messages?: SignInMessages
  navigator?: SignInNavigator
}

const FACEBOOK_PERMISSIONS = ['email', 'public_profile'] as const

/** The answer without its Firebase custom token, which is a credential and never logged. */
function withoutFirebaseToken(answer: unknown): unknown {
  if (!isJsonObject(answer) || !('firebaseToken' in answer)) return answer
  const { firebaseToken: _secret, ...rest } = answer
  return rest
}

/** The message of an error for the member, with anything secret-looking removed. */
function errorText(error: unknown): string {
  return describeError(error instanceof Error ? error.message : error)
}

/**
 * Signing in and up: with e-mail and password, and with Google or Facebook. Shared by the sign-in,
 * sign-up and sign-in method screens.
 */
export class AuthController {
  /** True for the whole run of a Google or Facebook sign-in. */
  isLoading = false

  private readonly notificationServices: NotificationServices
  private readonly api: BackendApi
  private readonly googleSignIn: GoogleSignIn | undefined
  private readonly facebookSignIn: FacebookSignIn | undefined
  private readonly appleSignIn: Pick<AppleSignIn, 'signIn'> | undefined
  private readonly auth: Pick<FirebaseAuthPort, 'signInWithCustomToken'> | undefined
  private readonly settings: () => Pick<Settings, 'socialSignUpPassword' | 'placeholderImageUrl'>
  private readonly sessionWriter: SessionWriter
  private readonly messages: SignInMessages
  private readonly navigator: SignInNavigator

  constructor(options: AuthControllerOptions = {}) {
    this.notificationServices = options.notificationServices ?? new NotificationServices()
    this.api = new BackendApi(options)
    this.googleSignIn = options.googleSignIn
    this.facebookSignIn = options.facebookSignIn
    this.appleSignIn = options.appleSignIn
    this.auth = options.auth
    this.settings = options.settings ?? deploymentSettings
    this.sessionWriter = options.sessionWriter ?? Preferences
    this.messages = options.messages ?? AppUtils
    this.navigator = options.navigator ?? { replaceStack: replaceWholeStack }
    makeAutoObservable<
      AuthController,
      | 'notificationServices'
      | 'api'
      | 'googleSignIn'
      | 'facebookSignIn'
      | 'appleSignIn'
      | 'auth'
      | 'settings'
      | 'sessionWriter'
      | 'messages'
      | 'navigator'
    >(this, {
      notificationServices: false,
      api: false,
      googleSignIn: false,
      facebookSignIn: false,
      appleSignIn: false,
      auth: false,
      settings: false,
      sessionWriter: false,
      messages: false,
      navigator: false,
    })
  }

  // The provider SDKs and Firebase are loaded on first use: the e-mail forms need none of them,
  // and this unit stays importable where the native modules are absent (tests pass ports). The
  // provider adapters are evaluated at call time but bundled with this unit: in the browser they
  // are a few lines each, and a piece of their own would share code with the pages.
  /* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use, see above */
  private async google(): Promise<GoogleSignIn> {
    return this.googleSignIn ?? (require('../../platform/google_sign_in') as typeof import('../../platform/google_sign_in')).googleSignIn
  }

  private async facebook(): Promise<FacebookSignIn> {
    return this.facebookSignIn ?? (require('../../platform/facebook_sign_in') as typeof import('../../platform/facebook_sign_in')).facebookSignIn
  }

  private async apple(): Promise<Pick<AppleSignIn, 'signIn'>> {
    return this.appleSignIn ?? (require('../../platform/apple_sign_in') as typeof import('../../platform/apple_sign_in')).appleSignIn
  }
  /* eslint-enable @typescript-eslint/no-require-imports */

  private async firebaseAuth(): Promise<Pick<FirebaseAuthPort, 'signInWithCustomToken'>> {
    return this.auth ?? (await import('../../platform/firebase')).firebaseServices.auth
  }

  setLoading(value: boolean): void {
    this.isLoading = value
  }

  /** Shows any error as "Login Error" and then fails with it. */
  async login(email: string, password: string, _context?: ScreenContext): Promise<void> {
    try {
      const deviceId = await this.notificationServices.getDeviceToken()
      const answer = await this.api.send(endpoints.login, { email, password, deviceId })
      failIfUnavailable(answer)
      if (answer.isSuccess) {
        const json = answer.json()
        logJson('', withoutFirebaseToken(json))
        this.enter(decodeSignIn(json), 'login', 'Login Successful', json)
      } else {
        this.messages.errorSnackBar('Login Error', decodeMessage(answer.json()))
        logLine(`Error: ${answer.status}`)
        logBody('Message: ', answer.text())
      }
    } catch (error) {
      logError('Error: ', error)
      this.messages.errorSnackBar('Login Error', isUnreachable(error) ? UNREACHABLE_ACTION_MESSAGE : errorText(error))
      throw error
    }
  }

  /** Never fails: an error is only logged and the member stays on the form. */
  async signUp(email: string, password: string, username: string, _context?: ScreenContext): Promise<void> {
    logLine('ios checkkk111....')
    try {
      const deviceId = await this.notificationServices.getDeviceToken()
      const answer = await this.api.send(endpoints.signUp, { email, password, deviceId, username })
      failIfUnavailable(answer)
      if (answer.isSuccess) {
        const json = answer.json()
        logJson('', withoutFirebaseToken(json))
        this.enter(decodeSignIn(json), 'login', 'Signup Successful', json)
      } else {
        this.messages.errorSnackBar('Signup Error', decodeMessage(answer.json()))
        logLine(`Error: ${answer.status}`)
        logBody('Message: ', answer.text())
      }
    } catch (error) {
      logError('Error: ', error)
      if (isUnreachable(error)) this.messages.errorSnackBar('Signup Error', UNREACHABLE_ACTION_MESSAGE)
    }
  }

  /** Completes when the flow has ended, whatever the outcome. */
  async signInWithGoogle(context?: ScreenContext): Promise<void> {
    this.setLoading(true)
    try {
      const outcome = await (await this.google()).signIn()
      if (!outcome.isCancelled && outcome.user !== null) {
        await this.sendUserData(outcome.user, 'google', context)
      }
    } catch (error) {
      logLine(describeError(error))
      this.messages.errorSnackBar('Error', 'Failed to sign in with Google')
    } finally {
      this.setLoading(false)
    }
  }

  /** Completes when the flow has ended, whatever the outcome. */
  async loginWithFB(context?: ScreenContext): Promise<void> {
    this.setLoading(true)
    try {
      const outcome = await (await this.facebook()).signIn(FACEBOOK_PERMISSIONS)
      if (outcome.status !== 'success') {
        logLine(outcome.status)
        logLine(outcome.message)
      } else if (outcome.user !== null) {
        await this.sendUserData(outcome.user, 'fb', context)
      }
    } catch (error) {
      logLine(describeError(error))
      this.messages.errorSnackBar('Error', 'Failed to sign in with Facebook')
    } finally {
      this.setLoading(false)
    }
  }

  /**
   * Sign in with Apple (iOS), then the same registration as the other two. Apple shares the name
   * only on the first sign-in and Firebase may not keep it, so the shared name stands in for a
   * missing display name; a hidden address is Apple's relay address, sent like any other.
   */
  async signInWithApple(context?: ScreenContext): Promise<void> {
    this.setLoading(true)
    try {
      const outcome = await (await this.apple()).signIn()
      if (!outcome.isCancelled && outcome.user !== null) {
        const { user, fullName } = outcome
        const named: FirebaseUser =
          user.displayName || !fullName
            ? user
            : { uid: user.uid, displayName: fullName, email: user.email, photoURL: user.photoURL, getIdToken: () => user.getIdToken() }
        await this.sendUserData(named, 'apple', context)
      }
    } catch (error) {
      logLine(describeError(error))
      this.messages.errorSnackBar('Error', 'Failed to sign in with Apple')
    } finally {
      this.setLoading(false)
    }
  }

  /** Registers or signs in the Firebase user with the backend. Errors are passed on. */
  async sendUserData(user: FirebaseUser, loginType: 'google' | 'fb' | 'apple', _context?: ScreenContext): Promise<void> {
    const { socialSignUpPassword, placeholderImageUrl } = this.settings()
    const answer = await this.api.send(endpoints.socialSignUp, {
      username: user.displayName ?? '',
      email: user.email ?? '',
      password: socialSignUpPassword,
      image: user.photoURL ?? placeholderImageUrl,
      loginType,
      idToken: await user.getIdToken(),
    })
    if (answer.isSuccess) {
      this.enter(decodeSignIn(answer.body), loginType, 'Login Successful', answer.body)
    } else {
      this.messages.errorSnackBar('Error', decodeMessage(answer.body))
    }
  }

  /** Stores the session, greets the member and opens the dashboard with nothing below it. */
  private enter(answer: SignInAnswer, loginType: LoginType, title: string, json: unknown): void {
    const { user } = answer
    // Written one by one without waiting: the in-memory copy has them at once.
    void this.sessionWriter.setUserID(user.id)
    void this.sessionWriter.setLogin(loginType)
    void this.sessionWriter.setUserName(user.username)
    void this.sessionWriter.setUserEmail(user.email)
    void this.sessionWriter.setToken(user.token)
    void this.sessionWriter.setRoleID(user.role)
    this.signInToFirebase(json)
    this.messages.getSnackBar(title, answer.message)
    this.navigator.replaceStack(customPageRoute('MainBottomBar', { index: 0 }))
  }

  /**
   * The backend vouches for the member with a Firebase custom token when it has one to give; the
   * live-stream function needs that Firebase identity. Not awaited: sign-in does not depend on it.
   */
  private signInToFirebase(json: unknown): void {
    if (!isJsonObject(json) || typeof json.firebaseToken !== 'string') return
    const token = json.firebaseToken
    this.firebaseAuth()
      .then((auth) => auth.signInWithCustomToken(token))
      .catch((error: unknown) => logError('Firebase sign-in failed: ', error))
  }
}
