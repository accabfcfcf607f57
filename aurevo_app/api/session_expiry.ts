/**
 * A bearer request answered 401: the backend no longer accepts the session's token (it expired, was revoked by
 * a password reset, or the account is gone). The api layer only reports it; whoever listens ends the session.
 */
export type SessionExpiredListener = (token: string) => void

let listener: SessionExpiredListener | undefined

/** Sets the one listener (the app installs it at start); returns a function that removes it again. */
export function onSessionExpired(next: SessionExpiredListener): () => void {
  listener = next
  return () => {
    if (listener === next) listener = undefined
  }
}

export function reportSessionExpired(token: string): void {
  listener?.(token)
}
