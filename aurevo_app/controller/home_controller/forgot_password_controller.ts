import { makeAutoObservable } from 'mobx'

import { BackendApi, decodeMessage, endpoints, logJson, logLine, type BackendApiOptions } from '../../api'
import { pageRoute, push as pushPage, replaceStack as replaceWholeStack, type PageRoute } from '../../navigation/navigation'
import { isPasswordLongEnough, PASSWORD_TOO_SHORT } from '../../utils/password_rules'
import { AppUtils } from '../../widgets/utils'
import { TextController } from '../../widgets/custom_text_field'

/** Begins with a name, "@", a domain, a dot and more; only the start of the text is tested. */
const EMAIL_START = /^[^@]+@[^@]+\.[^@]+/
const CODE_LENGTH = 4
export const UNEXPECTED_ERROR = 'An unexpected error occurred. Please try again.'

export type ResetMessages = {
  success(title: string, message: string): void
  error(title: string, message: string): void
}

export type ResetNavigator = {
  push(page: PageRoute): void
  replaceStack(page: PageRoute): void
}

export type ForgotPasswordControllerOptions = BackendApiOptions & {
  messages?: ResetMessages
  navigator?: ResetNavigator
}

const appMessages: ResetMessages = {
  // The reset flow's snack bars carry white text on either colour.
  success: (title, message) => AppUtils.getSnackBar(title, message, 'white'),
  error: (title, message) => AppUtils.errorSnackBar(title, message),
}

/**
 * The password reset by e-mailed code, in three steps that share this controller: ask for a
 * code, check the code, set the new password. None of the requests carries a token.
 */
export class ForgotPasswordController {
  /** The e-mail field's text exactly as typed. */
  email = ''
  isEmailValid = false
  readonly emailController = new TextController()
  readonly otpController = new TextController()
  isOtpValid = false
  otp = ''
  /** One flag for the three requests. */
  isLoading = false
  isPasswordVisible = false
  isConfirmPasswordVisible = false
  password = ''
  confirmPassword = ''
  arePasswordsValid = false
  readonly passwordController = new TextController()
  readonly confirmPasswordController = new TextController()
  /** The ticket of the last code requested, sent back with the code; none from a backend that gives none. */
  resetId: string | undefined = undefined

  private readonly api: BackendApi
  private readonly messages: ResetMessages
  private readonly navigator: ResetNavigator

  constructor(options: ForgotPasswordControllerOptions = {}) {
    this.api = new BackendApi(options)
    this.messages = options.messages ?? appMessages
    this.navigator = options.navigator ?? { push: pushPage, replaceStack: replaceWholeStack }
    makeAutoObservable<ForgotPasswordController, 'api' | 'messages' | 'navigator'>(this, {
      emailController: false,
      otpController: false,
      passwordController: false,
      confirmPasswordController: false,
      api: false,
      messages: false,
      navigator: false,
    })
  }

  validateEmail(text: string): void {
    this.email = text
    this.isEmailValid = this._isValidEmail(text.trim())
  }

  _isValidEmail(text: string): boolean {
    return EMAIL_START.test(text)
  }

  /** Sends the code to the e-mail address. A second tap while one runs sends a second request. */
  sendOtp(): Promise<void> {
    return this.requestCode(true)
  }

  /**
   * Sends a fresh code from the code page; the backend's budget of codes per address may refuse
   * it, and its message says when to try again.
   */
  resendOtp(): Promise<void> {
    return this.requestCode(false)
  }

  private async requestCode(isFirst: boolean): Promise<void> {
    if (!this.isEmailValid) return
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.sendResetCode, { email: this.emailController.text })
      logLine(this.email)
      logJson('', answer.body)
      this.setLoading(false)
      if (answer.isSuccess) {
        this.resetId = resetTicket(answer.body)
        this.messages.success('Success', decodeMessage(answer.body))
        if (isFirst) this.navigator.push(pageRoute('VerificationEmailScreen', { email: this.emailController.text }))
      } else {
        this.messages.error('Error', decodeMessage(answer.body))
      }
    } catch {
      this.failed()
    }
  }

  validateOtp(text: string): void {
    this.otp = text
    this.isOtpValid = text.length === CODE_LENGTH
  }

  async verifyOtp(): Promise<void> {
    if (!this.isOtpValid) return
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.verifyResetCode, {
        email: this.emailController.text,
        otp: this.otp,
        resetId: this.resetId,
      })
      this.setLoading(false)
      if (answer.isSuccess) {
        // The next step opens before the message is read: a success without one still moves on.
        this.navigator.push(pageRoute('NewPasswordScreen'))
        this.messages.success('Success', decodeMessage(answer.body))
      } else {
        this.messages.error('Error', decodeMessage(answer.body))
      }
    } catch {
      this.failed()
    }
  }

  validatePasswords(password: string, confirmPassword: string): void {
    this.password = password
    this.confirmPassword = confirmPassword
    this.arePasswordsValid =
      isPasswordLongEnough(password) && confirmPassword !== '' && password === confirmPassword
  }

  /** Said under the new password as soon as one is typed that the backend would refuse. */
  get passwordProblem(): string | undefined {
    return this.password !== '' && !isPasswordLongEnough(this.password) ? PASSWORD_TOO_SHORT : undefined
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible
  }

  toggleConfirmPasswordVisibility(): void {
    this.isConfirmPasswordVisible = !this.isConfirmPasswordVisible
  }

  /** Sets the new password; on success the member starts again at the sign-in method choice. */
  async resetPassword(): Promise<void> {
    if (!this.arePasswordsValid) return
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.resetPassword, {
        email: this.emailController.text,
        password: this.password,
        resetId: this.resetId,
      })
      this.setLoading(false)
      if (answer.isSuccess) {
        this.messages.success('Success', decodeMessage(answer.body))
        this.navigator.replaceStack(pageRoute('ChooseLoginScreen'))
      } else {
        this.messages.error('Error', decodeMessage(answer.body))
      }
    } catch {
      this.failed()
    }
  }

  setLoading(value: boolean): void {
    this.isLoading = value
  }

  private failed(): void {
    this.setLoading(false)
    this.messages.error('Error', UNEXPECTED_ERROR)
  }
}

/** The "resetId" member of a code request's answer, when it is a text. */
function resetTicket(json: unknown): string | undefined {
  if (typeof json !== 'object' || json === null) return undefined
  const value = (json as Record<string, unknown>).resetId
  return typeof value === 'string' ? value : undefined
}
