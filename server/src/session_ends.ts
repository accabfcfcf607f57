/**
 * When an account's sessions end (a new password, a reset, a deactivation, a role change, a deletion), or one
 * of its bearer tokens does (signing out on a device), the database tells every instance on this channel, at the
 * commit of the change, so that each closes the streams opened with them (the live rooms', the local push
 * channel's) at once instead of letting them run on.
 */
export const sessionsChannel = 'aurevo_sessions'

/** The account (`u`) whose sessions ended; with `t`, only the bearer token of that hash ended. */
export type SessionsEnded = { u: string; t?: string }

/** Something that holds streams opened with bearer tokens and ends them when told. */
export type StreamHolder = {
  endStreamsOf(userId: string, tokenHash?: string): void
  /** The tokens its open streams were opened with. */
  openSessions(): { userId: string; tokenHash: string }[]
}

export function parseSessionsEnded(payload: string): SessionsEnded | undefined {
  try {
    const value = JSON.parse(payload) as unknown
    if (typeof value !== 'object' || value === null) return undefined
    const { u, t } = value as Record<string, unknown>
    if (typeof u !== 'string' || (t !== undefined && typeof t !== 'string')) return undefined
    return t === undefined ? { u } : { u, t }
  } catch {
    return undefined
  }
}
