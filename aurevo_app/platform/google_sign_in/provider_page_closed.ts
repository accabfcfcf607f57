/** Firebase Auth's answers when the user closes or refuses a provider page. */
const CLOSED_PAGE_CODES = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'])

/** Whether a provider-page sign-in failed only because the user left the page. */
export function isProviderPageClosed(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && CLOSED_PAGE_CODES.has(code)
}
