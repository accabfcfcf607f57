import type { DayMinute } from './repository'

/** A refusal with its status; the error handler turns it into the message envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export type Fields = Record<string, unknown>

export function bodyObject(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'The request body must be a JSON object')
  }
  return body as Fields
}

const defaultMaxLength = 1000

/** Half of a UTF-16 pair without its other half: JSON's "\ud800" escape makes one, storage would change it. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Control characters (NUL included). */
const controlCharacter = /\p{Cc}/u

/** Characters that reorder the text around them, so that a name could display as something else. */
const bidiControl = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/

/** Whether a name others will see holds no control or reordering character (the app's and the console's rule). */
export function isPlainName(value: string): boolean {
  return !controlCharacter.test(value) && !bidiControl.test(value)
}

/** A person's name as others see it: trimmed, non-empty, without control or reordering characters. */
export function personName(fields: Fields, name: string, options: { isNonEmpty?: boolean } = {}): string {
  const value = text(fields, name, { maxLength: 100, isNonEmpty: options.isNonEmpty ?? true }).trim()
  if (!isPlainName(value)) {
    throw new ApiError(400, `"${name}" must not contain control characters`)
  }
  return value
}

/** A required JSON string member (the empty text allowed unless `isNonEmpty` is set). */
export function text(
  fields: Fields,
  name: string,
  options: { maxLength?: number; isNonEmpty?: boolean } = {},
): string {
  const value = fields[name]
  if (value === undefined || value === null) throw new ApiError(400, `"${name}" is required`)
  if (typeof value !== 'string') throw new ApiError(400, `"${name}" must be a text`)
  if (value.length > (options.maxLength ?? defaultMaxLength)) throw new ApiError(400, `"${name}" is too long`)
  if (loneSurrogate.test(value)) throw new ApiError(400, `"${name}" is not valid Unicode text`)
  if (options.isNonEmpty === true && value.trim() === '') throw new ApiError(400, `"${name}" must not be empty`)
  return value
}

export function flag(fields: Fields, name: string): boolean {
  const value = fields[name]
  if (value === undefined || value === null) throw new ApiError(400, `"${name}" is required`)
  if (typeof value !== 'boolean') throw new ApiError(400, `"${name}" must be true or false`)
  return value
}

/** An optional query member holding a positive integer. */
export function positiveInteger(fields: Fields, name: string, fallback: number): number {
  const value = fields[name]
  if (value === undefined || value === '') return fallback
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,8}$/.test(value)) {
    throw new ApiError(400, `"${name}" must be a positive integer`)
  }
  return Number(value)
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}

/** Invisible formatting characters: zero-width ones, text-direction controls, the byte-order mark, soft hyphens. */
const formatCharacter = /\p{Cf}/u

/**
 * The same shape the app checks before sending: something, "@", something, ".", something; with no control
 * character, nor one that is invisible or reorders the text, so that the console shows the address as it is.
 */
export function isEmailAddress(email: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) && !controlCharacter.test(email) && !formatCharacter.test(email)
}

/**
 * The text of a JSON body: only UTF-8 is read (a "charset" naming anything else is answered 415), and bytes
 * that are not UTF-8 are refused rather than replaced.
 */
export function jsonBodyText(body: Buffer, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase()
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new ApiError(415, 'Request bodies must be UTF-8 JSON')
  }
  try {
    return utf8.decode(body)
  } catch {
    throw new ApiError(400, 'The request body is not valid UTF-8')
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false })

/** "yyyy-MM-dd" naming a real calendar day. */
export function isCalendarDay(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false
  const parsed = new Date(`${day}T00:00:00.000Z`)
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().startsWith(day)
}

export function utcDay(at: Date): string {
  return at.toISOString().slice(0, 10)
}

export const nulMessage = 'The request must not contain NUL characters'

/**
 * Whether a parsed request part (a body, its query, its path parameters) holds a NUL character in any text or
 * member name. PostgreSQL cannot store one, so it is refused before any route looks at the request.
 */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const item = pending.pop()
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true
    } else if (Array.isArray(item)) {
      pending.push(...item)
    } else if (typeof item === 'object' && item !== null && !Buffer.isBuffer(item)) {
      for (const [key, member] of Object.entries(item)) {
        if (key.includes('\u0000')) return true
        pending.push(member)
      }
    }
  }
  return false
}

/** Refuses a request part that holds a NUL character, with the one message every route gives for it. */
export function refuseNul(value: unknown): void {
  if (holdsNul(value)) throw new ApiError(400, nulMessage)
}

const MINUTE_MS = 60_000
/** A local day is 23 to 25 hours long; a wider window is not a day. */
const maxDayRangeMs = 26 * 60 * MINUTE_MS
const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/

function instant(fields: Fields, name: string): number {
  const value = text(fields, name, { maxLength: 40 })
  const at = isoInstantTime(value)
  if (at === undefined) throw new ApiError(400, `"${name}" must be a date and time such as 2024-02-20T00:00:00+05:30`)
  return at
}

function isoInstantTime(value: string): number | undefined {
  if (!isoInstant.test(value)) return undefined
  const at = Date.parse(value)
  return Number.isNaN(at) ? undefined : at
}

/** The first whole minute at or after `at`, as a stored class start names it. */
function dayMinute(at: number): DayMinute {
  const minutes = Math.ceil(at / MINUTE_MS)
  const day = utcDay(new Date(minutes * MINUTE_MS))
  return { day, minute: minutes - Date.parse(`${day}T00:00:00.000Z`) / MINUTE_MS }
}

/**
 * The optional "from" and "to" query members: a window of instants [from, to), such as the member's local day.
 * Absent both, there is no window; one without the other, a reversed window or one over 26 hours is refused.
 */
export function instantRange(fields: Fields): { from: DayMinute; to: DayMinute } | undefined {
  if (fields.from === undefined && fields.to === undefined) return undefined
  const from = instant(fields, 'from')
  const to = instant(fields, 'to')
  if (to <= from || to - from > maxDayRangeMs) {
    throw new ApiError(400, '"from" and "to" must name a window of at most 26 hours, "from" first')
  }
  return { from: dayMinute(from), to: dayMinute(to) }
}
