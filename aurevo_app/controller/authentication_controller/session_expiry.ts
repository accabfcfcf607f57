// Installed at start-up with the app's root (in the browser both come in the piece fetched while
// the splash shows).
import { logError } from '../../api/log'
import { onSessionExpired } from '../../api/session_expiry'
import { customPageRoute, replaceStack, type PageRoute } from '../../navigation/navigation'
import { startUpReminders, startUpSnackBars } from '../../navigation/start_up_services'
import { Preferences } from '../../preferences/shared_prefs'

export type SessionExpiryOptions = {
  session?: Pick<typeof Preferences, 'getToken' | 'clearAll'>
  navigator?: { replaceStack(page: PageRoute): void }
  messages?: { errorSnackBar(title: string, message: string): void }
  reminders?: { signedOut(): Promise<void> }
}

/**
 * When the backend refuses the session's token, the session is emptied and the sign-in method screen is shown
 * with "Please sign in again", instead of screens whose every request fails. The answers of the other requests
 * in flight with the same token change nothing more. Returns a function that uninstalls it.
 */
export function installSessionExpiry(options: SessionExpiryOptions = {}): () => void {
  const session = options.session ?? Preferences
  const navigator = options.navigator ?? { replaceStack }
  const messages = options.messages ?? startUpSnackBars
  const reminders = options.reminders ?? startUpReminders
  let ending: Promise<void> | undefined

  const end = async (token: string): Promise<void> => {
    // A refusal of a token that is no longer the session's (signed out, or signed in again since) is old news.
    if ((await session.getToken()) !== token) return
    await session.clearAll()
    // The device must not remind whoever signs in next of this member's classes.
    void reminders.signedOut()
    navigator.replaceStack(customPageRoute('ChooseLoginScreen'))
    messages.errorSnackBar('Signed Out', 'Please sign in again')
  }

  return onSessionExpired((token) => {
    if (ending !== undefined) return
    ending = end(token)
      .catch((error: unknown) => logError('Ending the session: ', error))
      .finally(() => {
        ending = undefined
      })
  })
}
