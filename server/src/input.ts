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

/** The same shape the app checks before sending: something, "@", something, ".", something. */
export function isEmailAddress(email: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)
}

/** "yyyy-MM-dd" naming a real calendar day. */
export function isCalendarDay(day: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false
  const parsed = new Date(`${day}T00:00:00.000Z`)
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().startsWith(day)
}

export function utcDay(at: Date): string {
  return at.toISOString().slice(0, 10)
}
