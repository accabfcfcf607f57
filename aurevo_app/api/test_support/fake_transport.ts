import type { HttpRequest, HttpResponse, Transport } from '../transport'

export const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text)

export type CannedAnswer = {
  status?: number
  contentType?: string | null
  body?: string | Uint8Array
}

/** A transport that records every request and answers each with the next canned answer. */
export function recordingTransport(...answers: CannedAnswer[]): {
  requests: HttpRequest[]
  transport: Transport
} {
  const requests: HttpRequest[] = []
  const transport: Transport = async (request) => {
    requests.push(request)
    const canned = answers.length > 1 ? answers.shift()! : (answers[0] ?? {})
    const body = canned.body ?? '{}'
    const response: HttpResponse = {
      status: canned.status ?? 200,
      contentType:
        canned.contentType === undefined ? 'application/json; charset=utf-8' : canned.contentType,
      body: typeof body === 'string' ? utf8(body) : body,
    }
    return response
  }
  return { requests, transport }
}

export const signedIn = { getToken: async () => 'tok-abc', getUserID: async () => 'user-1' }
export const signedOut = { getToken: async () => undefined, getUserID: async () => '' }
