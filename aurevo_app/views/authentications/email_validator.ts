import { isPasswordLongEnough, PASSWORD_TOO_SHORT } from '../../utils/password_rules'

const EMAIL_PATTERN = /^[a-zA-Z0-9._]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,4}$/
export const INVALID_EMAIL = 'Enter a valid email address'

/**
 * The e-mail check of the account forms: the whole address, in lower case, must match. The
 * address itself is sent as typed.
 */
export function emailValidator(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return INVALID_EMAIL
  return EMAIL_PATTERN.test(value.toLowerCase()) ? undefined : INVALID_EMAIL
}

export function requiredValidator(message: string): (value: string | undefined) => string | undefined {
  return (value) => (value === undefined || value === '' ? message : undefined)
}

/** The check of a password being chosen. */
export function newPasswordValidator(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return 'Password is required'
  return isPasswordLongEnough(value) ? undefined : PASSWORD_TOO_SHORT
}

/** A sample address for the e-mail fields' hint. */
export const EMAIL_HINT = 'name@example.com'
