// In the browser the snack bars and the class reminders come with the pages after the splash
// (one piece, see web_pages.ts), not in the first download: start-up code reaches them through
// that piece, and a snack bar asked for early waits in its queue until its host is drawn.
const later = () => import('./web_pages')

export const startUpSnackBars = {
  errorSnackBar(title: string, message: string): void {
    void later().then((unit) => unit.AppUtils.errorSnackBar(title, message))
  },
}

export const startUpReminders = {
  async signedOut(): Promise<void> {
    await (await later()).classReminders.signedOut()
  },
}
