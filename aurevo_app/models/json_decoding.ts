import { BackendDate } from './backend_date'

export type JsonObject = { readonly [member: string]: unknown }

/**
 * A member of a backend answer that is missing or of the wrong JSON type. The message names the
 * record and the member but never the value, so it is safe to log whatever the answer carried.
 */
export class DecodeError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`${path}: ${problem}`)
    this.name = 'DecodeError'
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The JSON type of a value as an error message names it. */
export function jsonTypeOf(value: unknown): string {
  if (value === undefined) return 'nothing'
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'array'
  if (typeof value === 'number' && !Number.isInteger(value)) return 'fractional number'
  return typeof value
}

function expected(path: string, what: string, value: unknown): DecodeError {
  return new DecodeError(path, `expected ${what}, got ${jsonTypeOf(value)}`)
}

/** Requires an object at the top of a record; `record` names it in errors. */
export function asObject(record: string, value: unknown): JsonObject {
  if (!isJsonObject(value)) throw expected(record, 'an object', value)
  return value
}

/** Runs a nested decoder and prefixes its failure with where the nested value sits. */
function nested<T>(path: string, decode: (value: unknown) => T, value: unknown): T {
  try {
    return decode(value)
  } catch (error) {
    if (error instanceof DecodeError)
      throw new DecodeError(`${path} → ${error.path}`, error.problem)
    throw error
  }
}

type Check<T> = { what: string; accepts: (value: unknown) => value is T }

const text: Check<string> = {
  what: 'a text',
  accepts: (value): value is string => typeof value === 'string',
}
const flag: Check<boolean> = {
  what: 'a flag',
  accepts: (value): value is boolean => typeof value === 'boolean',
}
const integer: Check<number> = {
  what: 'an integer',
  accepts: (value): value is number => typeof value === 'number' && Number.isSafeInteger(value),
}

/**
 * Reads the members of one JSON object with their required JSON types. Each record's `fromJson`
 * is a list of reads, so the order of the reads is the order of the checks.
 */
export class JsonReader {
  readonly json: JsonObject

  constructor(
    readonly record: string,
    value: unknown,
  ) {
    this.json = asObject(record, value)
  }

  private path(member: string): string {
    return `${this.record}.${member}`
  }

  private required<T>(member: string, check: Check<T>): T {
    const value = this.json[member]
    if (!check.accepts(value)) throw expected(this.path(member), check.what, value)
    return value
  }

  private withDefault<T>(member: string, check: Check<T>, fallback: T): T {
    const value = this.json[member]
    if (value === undefined || value === null) return fallback
    if (!check.accepts(value)) throw expected(this.path(member), check.what, value)
    return value
  }

  text(member: string): string {
    return this.required(member, text)
  }

  textOr(member: string, fallback = ''): string {
    return this.withDefault(member, text, fallback)
  }

  flag(member: string): boolean {
    return this.required(member, flag)
  }

  flagOr(member: string, fallback = false): boolean {
    return this.withDefault(member, flag, fallback)
  }

  integer(member: string): number {
    return this.required(member, integer)
  }

  integerOr(member: string, fallback = 0): number {
    return this.withDefault(member, integer, fallback)
  }

  date(member: string): BackendDate {
    return this.parseDate(member, this.text(member))
  }

  dateOr(member: string, fallback: () => BackendDate): BackendDate {
    const value = this.json[member]
    if (value === undefined || value === null) return fallback()
    return this.parseDate(member, this.text(member))
  }

  private parseDate(member: string, written: string): BackendDate {
    const date = BackendDate.parse(written)
    if (!date) throw new DecodeError(this.path(member), 'expected an ISO 8601 date text')
    return date
  }

  object<T>(member: string, decode: (value: unknown) => T): T {
    const value = this.json[member]
    if (!isJsonObject(value)) throw expected(this.path(member), 'an object', value)
    return nested(this.path(member), decode, value)
  }

  list<T>(member: string, decode: (value: unknown) => T): readonly T[] {
    const value = this.json[member]
    if (!Array.isArray(value)) throw expected(this.path(member), 'a list', value)
    return decodeList(this.path(member), value, decode)
  }

  /** A list that may be absent or null, which reads as the empty list. */
  /** Whether the member is there with a value other than null. */
  isPresent(member: string): boolean {
    const value = this.json[member]
    return value !== undefined && value !== null
  }

  listOr<T>(member: string, decode: (value: unknown) => T): readonly T[] {
    const value = this.json[member]
    if (value === undefined || value === null) return []
    return this.list(member, decode)
  }

  textList(member: string): readonly string[] {
    const value = this.json[member]
    if (!Array.isArray(value)) throw expected(this.path(member), 'a list', value)
    return value.map((element: unknown, index) => {
      if (!text.accepts(element))
        throw expected(`${this.path(member)}[${index}]`, text.what, element)
      return element
    })
  }
}

/** Decodes every element of a list; a failure names the element's index. */
export function decodeList<T>(
  path: string,
  values: readonly unknown[],
  decode: (value: unknown) => T,
): readonly T[] {
  return values.map((value, index) => nested(`${path}[${index}]`, decode, value))
}
