import { TransportError } from './errors'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export type HttpRequest = {
  readonly method: HttpMethod
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly body?: Uint8Array<ArrayBuffer>
  /** Aborted when the caller stops waiting (its time-out passed): the transport drops the request. */
  readonly signal?: AbortSignal
}

export type HttpResponse = {
  readonly status: number
  readonly contentType: string | null
  readonly body: Uint8Array
}

/** Sends one request and resolves with the whole answer; rejects only with a TransportError. */
export type Transport = (request: HttpRequest) => Promise<HttpResponse>

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>

/** A transport over a fetch function: a fresh request per call and no retry of our own. */
export const fetchTransportOver =
  (fetchFn: Fetch): Transport =>
  async (request) => {
    let response: Response
    try {
      response = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
      })
    } catch (error) {
      throw new TransportError(describe(error), { cause: error })
    }
    try {
      const body = new Uint8Array(await response.arrayBuffer())
      return { status: response.status, contentType: response.headers.get('content-type'), body }
    } catch (error) {
      throw new TransportError(describe(error), { cause: error })
    }
  }

/** The platform's fetch, looked up at each call. */
export const fetchTransport: Transport = fetchTransportOver((url, init) => fetch(url, init))
