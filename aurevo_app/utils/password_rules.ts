/** The backend refuses a shorter password at sign-up and at reset. */
export const MIN_PASSWORD_LENGTH = 8
export const PASSWORD_TOO_SHORT = `Password must be at least ${MIN_PASSWORD_LENGTH} characters`

/** Counted in characters (not UTF-16 units), as the backend counts them. */
export function isPasswordLongEnough(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH
}
