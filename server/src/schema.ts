import type { ErrorObject, Plugin as AjvPlugin } from 'ajv'
import type { FastifyRequest, FastifySchema } from 'fastify'
import { Type, type TSchema } from 'typebox'

/**
 * The routes' input as JSON Schema, written with TypeBox, which Fastify validates before a handler runs.
 *
 * Every schema node built here carries the protocol's own refusal texts in an `errorMessage` member (ajv-errors'
 * form: one text, or one per keyword). When a request fails, `validationMessage` picks the one refusal the
 * hand-written checks used to give: the first member in the schema's order that fails, and within a member its
 * first failing rule (missing, then of the wrong type, then the rest in the order written).
 */

/** Ajv's settings, deliberately: nothing is coerced or removed, and every failure is reported so the first can be told. */
export const ajvOptions = {
  customOptions: {
    // "true" for a flag or 5 for a text is refused as the protocol always did, not turned into the other type.
    coerceTypes: false,
    // Members the route does not read are left alone, as before: the app's older and newer versions send more.
    removeAdditional: false,
    useDefaults: false,
    // Every failure of the (small, 64 KiB at most) request part, so that the first in the schema's order is
    // answered rather than whichever Ajv met first; `verbose` gives each failure its schema node and value.
    allErrors: true,
    verbose: true,
  },
  plugins: [
    ((ajv) => {
      ajv.addKeyword({ keyword: 'errorMessage', schemaType: ['string', 'object'] })
      return ajv
    }) as AjvPlugin<unknown>,
  ],
}

type Messages = string | Partial<Record<string, string>>

const defaultMaxLength = 1000

/** A text with a character of a UTF-16 pair missing its other half: JSON's "\ud800" escape makes one. */
const wholeCharacters = '^\\P{Cs}*$'

/** A required JSON text member (the empty text allowed unless `isNonEmpty` is set). */
export function Text(
  name: string,
  options: {
    maxLength?: number
    isNonEmpty?: boolean
    description?: string
    matches?: { pattern: string; message: string }
    /** The fewest characters, and the refusal of fewer (checked after every other rule). */
    minLength?: { length: number; message: string }
  } = {},
) {
  const rules = [
    { pattern: wholeCharacters, errorMessage: `"${name}" is not valid Unicode text` },
    ...(options.isNonEmpty === true ? [{ pattern: '\\S', errorMessage: `"${name}" must not be empty` }] : []),
    ...(options.matches === undefined ? [] : [{ pattern: options.matches.pattern, errorMessage: options.matches.message }]),
  ]
  return Type.String({
    maxLength: options.maxLength ?? defaultMaxLength,
    ...(options.minLength === undefined ? {} : { minLength: options.minLength.length }),
    allOf: rules,
    ...(options.description === undefined ? {} : { description: options.description }),
    errorMessage: {
      required: `"${name}" is required`,
      type: `"${name}" must be a text`,
      maxLength: `"${name}" is too long`,
      ...(options.minLength === undefined ? {} : { minLength: options.minLength.message }),
    },
  })
}

/** A required JSON true or false. */
export function Flag(name: string, description?: string) {
  return Type.Boolean({
    ...(description === undefined ? {} : { description }),
    errorMessage: { required: `"${name}" is required`, type: `"${name}" must be true or false` },
  })
}

/** A required JSON whole number from `min` to `max`. */
export function WholeNumber(name: string, min: number, max: number, description?: string) {
  const wrong = `"${name}" must be a whole number from ${min} to ${max}`
  return Type.Integer({
    minimum: min,
    maximum: max,
    ...(description === undefined ? {} : { description }),
    errorMessage: { required: `"${name}" is required`, type: wrong, minimum: wrong, maximum: wrong },
  })
}

/** A required JSON number from `min` to `max`, one message for every way it can be wrong. */
export function NumberIn(name: string, min: number, max: number, message: string, description?: string) {
  return Type.Number({
    minimum: min,
    maximum: max,
    ...(description === undefined ? {} : { description }),
    errorMessage: { required: message, type: message, minimum: message, maximum: message },
  })
}

/**
 * A required text that is one of `values`: a text first (its own refusals), then one of them (`message`); with
 * `message` alone, every way of being wrong is told by it.
 */
export function OneOf<const Values extends string[]>(name: string, values: Values, message: string, options: { isTextFirst?: boolean; description?: string } = {}) {
  const base = options.isTextFirst === true ? Text(name) : Type.String({ errorMessage: message })
  return Type.Unsafe<Values[number]>({
    ...base,
    enum: values,
    ...(options.description === undefined ? {} : { description: options.description }),
    errorMessage: options.isTextFirst === true ? { ...((base as { errorMessage?: object }).errorMessage), enum: message } : message,
  })
}

/** An optional query member holding a positive integer, as the text of its digits (empty: the default). */
export function PositiveIntegerText(name: string, description: string) {
  return Type.String({
    pattern: '^(?:[1-9][0-9]{0,8})?$',
    description,
    errorMessage: `"${name}" must be a positive integer`,
  })
}

/** A path member. */
export function PathId(description: string, options: { pattern?: string; message?: string } = {}) {
  return Type.String({
    description,
    ...(options.pattern === undefined ? {} : { pattern: options.pattern }),
    ...(options.message === undefined ? {} : { errorMessage: options.message }),
  })
}

/** A JSON object body with these members, in the order they are checked. */
export function Body<Members extends Record<string, TSchema>>(members: Members) {
  return Type.Object(members, { errorMessage: { type: 'The request body must be a JSON object' } })
}

export const Query = <Members extends Record<string, TSchema>>(members: Members) => Type.Object(members)
export const Params = <Members extends Record<string, TSchema>>(members: Members) => Type.Object(members)

/** The envelope of every refusal and of most acknowledgements. */
export const MessageAnswer = Type.Object({ message: Type.String() }, { additionalProperties: true })

/** The answers a route gives besides its own 200: the envelope with the status's reason. */
export function answers(ok: TSchema, refusals: Record<number, string>): Record<number, TSchema> {
  const refused: Record<number, TSchema> = {}
  for (const [status, description] of Object.entries(refusals)) {
    refused[Number(status)] = { ...MessageAnswer, description }
  }
  return { 200: ok, ...refused }
}

/** The refusals every route signed in with a bearer token may give. */
export const signedInRefusals = {
  400: 'The request is not valid; "message" says why',
  401: 'Missing or invalid bearer token',
  403: 'The account is blocked, or the request names another account',
}

type Failure = ErrorObject & { parentSchema?: { errorMessage?: Messages; properties?: Record<string, { errorMessage?: Messages }> } }

/** The order of a member's rules: missing first, then of the wrong type, then in the order written. */
const ruleRanks: Record<string, number> = { required: 0, type: 1, maxLength: 2, pattern: 3 }

function ruleRank(error: ErrorObject): number {
  return ruleRanks[error.keyword] ?? 4
}

function memberOf(error: ErrorObject): string | undefined {
  if (error.keyword === 'required') return (error.params as { missingProperty: string }).missingProperty
  return error.instancePath.split('/')[1]
}

function messageOf(error: Failure): string | undefined {
  if (error.keyword === 'required') {
    const member = memberOf(error) as string
    const messages = error.parentSchema?.properties?.[member]?.errorMessage
    return typeof messages === 'string' ? messages : (messages?.required ?? `"${member}" is required`)
  }
  const messages = error.parentSchema?.errorMessage
  if (typeof messages === 'string') return messages
  if (messages === undefined) return undefined
  // A member sent as null is a member not sent.
  if (error.data === null && error.instancePath !== '' && typeof messages === 'object' && messages.required !== undefined) return messages.required
  return messages?.[error.keyword]
}

/**
 * The refusal for a request part that failed its schema: the first failing member in `schema`'s order (the
 * order the protocol checks them in), its first failing rule.
 */
export function validationMessage(failures: readonly object[], schema: unknown): string {
  const errors = failures as ErrorObject[]
  const order = Object.keys((schema as { properties?: object } | undefined)?.properties ?? {})
  const position = (error: ErrorObject) => {
    const member = memberOf(error)
    return member === undefined ? -1 : order.indexOf(member)
  }
  const ranked = errors
    .map((error, index) => ({ error, index }))
    .sort((a, b) => position(a.error) - position(b.error) || ruleRank(a.error) - ruleRank(b.error) || a.index - b.index)
  for (const { error } of ranked) {
    const message = messageOf(error as Failure)
    if (message !== undefined) return message
  }
  return 'Bad request'
}

/** The part of the route's schema a validation failure is about (Fastify names the query "querystring"). */
export function schemaOfPart(request: FastifyRequest, part: string | undefined): unknown {
  const schema = request.routeOptions.schema as (FastifySchema & Record<string, unknown>) | undefined
  return part === undefined ? undefined : schema?.[part]
}
