import { DecodeError } from '../models/json_decoding'

/** The request never got a whole answer: no connection, a broken one, an unreadable body. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'TransportError'
  }
}

/** No whole answer arrived within the request's time-out; the request was abandoned. */
export class TimeoutError extends TransportError {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`)
    this.name = 'TimeoutError'
  }
}

/** Statuses a proxy or a starting service gives when the backend itself cannot answer. */
export const UNAVAILABLE_STATUSES: readonly number[] = [502, 503, 504]

/** The backend is out of reach behind its proxy (502, 503, 504): as good as no answer. */
export class UnavailableError extends TransportError {
  constructor(readonly status: number) {
    super(`The backend is unavailable (${status})`)
    this.name = 'UnavailableError'
  }
}

/** Fails with UnavailableError for an answer that only says the backend cannot be reached. */
export function failIfUnavailable(answer: { readonly status: number }): void {
  if (UNAVAILABLE_STATUSES.includes(answer.status)) throw new UnavailableError(answer.status)
}

/**
 * For a fetch, any 5xx is as good as no answer: the backend could not answer what was asked, so
 * nothing of it may be shown as data. Fails with UnavailableError for every status from 500 on.
 */
export function failIfServerFailed(answer: { readonly status: number }): void {
  if (answer.status >= 500 && answer.status <= 599) throw new UnavailableError(answer.status)
}

/** What an action that got no answer tells the member; nothing on screen changed. */
export const UNREACHABLE_ACTION_MESSAGE = "Aurevo can't be reached. Please try again."

/** A request that got no answer from the backend: no connection, a time-out, or a 502/503/504. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof TransportError
}

/**
 * The answer arrived but its body cannot be read as the protocol requires: bytes that are not
 * valid in the named charset, a charset we cannot decode, or a text that is not JSON. The message
 * never quotes the body, which may carry secrets.
 */
export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ResponseFormatError'
  }
}

/** An operation that needs a signed-in user was started while no token is stored; nothing was sent. */
export class MissingTokenError extends Error {
  constructor(endpoint: string) {
    super(`No stored token for ${endpoint}`)
    this.name = 'MissingTokenError'
  }
}

/**
 * A fetch that ended with nothing it can show: no answer, a 5xx (see `failIfServerFailed`), or a
 * body that does not read as the protocol requires. A screen treats all of them alike: the
 * outage banner, and attempts again until a usable answer comes.
 */
export function isNoUsableAnswer(error: unknown): boolean {
  return error instanceof TransportError || error instanceof ResponseFormatError || error instanceof DecodeError
}

/**
 * What went wrong with a backend call, so an operation can log and react to each kind as its
 * outcome table requires ("ClientException: " for a transport failure, "General Exception: " for
 * the rest, and so on).
 */
export type ApiProblem =
  | { kind: 'transport'; message: string }
  | { kind: 'format'; message: string }
  | { kind: 'decode'; message: string }
  | { kind: 'no-token'; message: string }
  | { kind: 'other'; message: string }

export function apiProblemOf(error: unknown): ApiProblem {
  const message = error instanceof Error ? error.message : String(error)
  if (error instanceof TransportError) return { kind: 'transport', message }
  if (error instanceof ResponseFormatError) return { kind: 'format', message }
  if (error instanceof DecodeError) return { kind: 'decode', message }
  if (error instanceof MissingTokenError) return { kind: 'no-token', message }
  return { kind: 'other', message }
}
