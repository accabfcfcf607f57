import { classReminders } from '../services/class_reminders'
import { AppUtils } from '../widgets/utils'

/** The snack bars and the class reminders, for code that runs at start-up, before any page. */
export const startUpSnackBars = {
  errorSnackBar(title: string, message: string): void {
    AppUtils.errorSnackBar(title, message)
  },
}

export const startUpReminders = {
  signedOut(): Promise<void> {
    return classReminders.signedOut()
  },
}
