import { requestTimeoutMs, settings } from '../config/settings'
import { Preferences } from '../preferences/shared_prefs'
import { decodeBody, withCharset } from './charset'
import type { BodyMembers, BodyParsing, Endpoint, HeaderSet } from './endpoints'
import { MissingTokenError, ResponseFormatError, TimeoutError } from './errors'
import { reportSessionExpired } from './session_expiry'
import { fetchTransport, type HttpRequest, type HttpResponse, type Transport } from './transport'

/** An answer as the caller receives it; status 200 is the only success. */
export type Answer = {
  readonly status: number
  readonly isSuccess: boolean
  /** The body decoded with the charset of its Content-Type; throws ResponseFormatError. */
  text(): string
}

export type JsonAnswer = Answer & {
  /** The body parsed as JSON; throws ResponseFormatError when it is not JSON. */
  json(): unknown
}

/** An answer whose body was parsed before the status test: `send` failed if it was not JSON. */
export type ParsedAnswer = JsonAnswer & { readonly body: unknown }

export type AnswerFor<Parsing extends BodyParsing> = Parsing extends 'before-status'
  ? ParsedAnswer
  : Parsing extends 'after-status'
    ? JsonAnswer
    : Answer

/** The arguments an endpoint takes: from its body, else from its path; none for neither. */
export type ArgsOf<E> = E extends { body: (args: infer A, userId: string) => BodyMembers }
  ? A
  : E extends { path: (args: infer A, userId: string) => string }
    ? A
    : never

type ArgsParameter<E> = keyof ArgsOf<E> extends never ? [] : [args: ArgsOf<E>]

/** The two session values a request may need. `Preferences` is the real one. */
export type SessionValues = {
  getToken(): Promise<string | undefined>
  getUserID(): Promise<string>
}

export type BackendApiOptions = {
  transport?: Transport
  /** Scheme and host, without a trailing slash. */
  baseUrl?: () => string
  session?: SessionValues
  /** Told the token of a bearer request answered 401; by default the app's session-expiry listener. */
  onUnauthorized?: (token: string) => void
  /** How long a request may wait for its whole answer; by default the build's request time-out. */
  timeoutMs?: () => number
}

const encoder = new TextEncoder()

/** Writes ordered members as compact JSON; JSON.stringify keeps the insertion order of text keys. */
export function compactJson(members: BodyMembers): string {
  const object: Record<string, unknown> = {}
  for (const [name, value] of members) object[name] = value
  return JSON.stringify(object)
}

function headersFor(set: HeaderSet, token: string | undefined): Record<string, string> {
  // An operation that does not require a token but runs without one sends an empty credential.
  const authorization = `Bearer ${token ?? ''}`
  switch (set) {
    case 'plain':
      return { 'Content-Type': 'application/json' }
    case 'bearer':
      return { 'Content-Type': 'application/json', Authorization: authorization }
    case 'bearer-utf8':
      return { 'Content-Type': 'application/json; charset=UTF-8', Authorization: authorization }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // The parser's message quotes the body, which may hold secrets.
    throw new ResponseFormatError('Answer body is not JSON')
  }
}

/** The token a request carries, if any (an empty credential is none). */
function bearerToken(request: HttpRequest): string | undefined {
  const token = request.headers.Authorization?.replace(/^Bearer /, '')
  return token === undefined || token === '' ? undefined : token
}

function answerOf(response: HttpResponse): JsonAnswer {
  let text: string | undefined
  let json: { value: unknown } | undefined
  const answer: JsonAnswer = {
    status: response.status,
    isSuccess: response.status === 200,
    text: () => (text ??= decodeBody(response.body, response.contentType)),
    json: () => (json ??= { value: parseJson(answer.text()) }).value,
  }
  return answer
}

/**
 * The app's one way to talk to its backend: forms each request exactly as its endpoint describes
 * it, sends it with a fresh request, and hands back the answer for the caller to judge.
 */
export class BackendApi {
  private readonly transport: Transport
  private readonly baseUrl: () => string
  private readonly session: SessionValues
  private readonly onUnauthorized: (token: string) => void
  private readonly timeoutMs: () => number

  constructor(options: BackendApiOptions = {}) {
    this.transport = options.transport ?? fetchTransport
    this.baseUrl = options.baseUrl ?? (() => settings().apiBaseUrl)
    this.session = options.session ?? Preferences
    this.onUnauthorized = options.onUnauthorized ?? reportSessionExpired
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs
  }

  /** Forms the request; fails with MissingTokenError for an endpoint that requires a token. */
  async request<E extends Endpoint<never>>(
    endpoint: E,
    ...args: ArgsParameter<E>
  ): Promise<HttpRequest> {
    const values = (args[0] ?? {}) as never
    const isBearer = endpoint.headers !== 'plain'
    const token = isBearer ? await this.session.getToken() : undefined
    if (endpoint.isTokenRequired && token === undefined) throw new MissingTokenError(endpoint.name)
    const userId = await this.session.getUserID()

    const url = this.baseUrl() + endpoint.path(values, userId)
    const headers = headersFor(endpoint.headers, token)
    if (!endpoint.body) return { method: endpoint.method, url, headers }
    return {
      method: endpoint.method,
      url,
      headers: { ...headers, 'Content-Type': withCharset(headers['Content-Type']) },
      body: encoder.encode(compactJson(endpoint.body(values, userId))),
    }
  }

  /**
   * Sends one request and waits for the whole answer. Fails with MissingTokenError before
   * sending, TransportError when no answer arrived (TimeoutError when none arrived in time),
   * and, for endpoints that parse before the
   * status test, ResponseFormatError when the body is not JSON.
   */
  async send<E extends Endpoint<never>>(
    endpoint: E,
    ...args: ArgsParameter<E>
  ): Promise<AnswerFor<E['parsing']>> {
    const request = await this.request(endpoint, ...args)
    const answer = answerOf(await this.sendWithin(request, this.timeoutMs()))
    const token = bearerToken(request)
    if (answer.status === 401 && token !== undefined) this.onUnauthorized(token)
    if (endpoint.parsing === 'before-status') {
      const parsed: ParsedAnswer = { ...answer, body: answer.json() }
      return parsed as AnswerFor<E['parsing']>
    }
    return answer as AnswerFor<E['parsing']>
  }

  /** The transport's answer, or a TimeoutError once `timeoutMs` has passed (the request is aborted). */
  private async sendWithin(request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    const abort = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort()
        reject(new TimeoutError(timeoutMs))
      }, timeoutMs)
    })
    try {
      return await Promise.race([this.transport({ ...request, signal: abort.signal }), expired])
    } finally {
      clearTimeout(timer)
    }
  }
}
