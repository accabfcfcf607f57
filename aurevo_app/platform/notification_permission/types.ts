/** Whether the app may show notifications, and the request to be allowed. */
export type NotificationPermission = {
  /** True while the app may not show notifications (never asked counts as not allowed). */
  isDenied(): Promise<boolean>
  /** Asks the user; resolves with the answer, which callers need not wait for. */
  request(): Promise<boolean>
}
