import { AppUtils } from '../widgets/utils'

// Snack bars and toasts drawn above the navigator.
export { SnackBarHost, ToastHost } from '../widgets/utils'

/** The error snack bar, for code that runs before any page (start-up). */
export const startUpSnackBars = {
  errorSnackBar(title: string, message: string): void {
    AppUtils.errorSnackBar(title, message)
  },
}
