import { request as httpRequest } from 'node:http'

import { TransportError } from '../errors'
import type { Transport } from '../transport'

/**
 * The platform transport under Jest: Expo's runtime has already replaced the global fetch with
 * its native one, which has no network here, so the bytes go through Node's HTTP client.
 */
export const nodeHttpTransport: Transport = (request) =>
  new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      request.url,
      { method: request.method, headers: request.headers },
      (incoming) => {
        const chunks: Buffer[] = []
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            contentType: incoming.headers['content-type'] ?? null,
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        )
        incoming.on('error', (error) => reject(new TransportError(error.message, { cause: error })))
      },
    )
    outgoing.on('error', (error) => reject(new TransportError(error.message, { cause: error })))
    outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body))
  })

/** A plain GET for the development routes that are not part of the app's protocol. */
export async function getJson(url: string): Promise<unknown> {
  const answer = await nodeHttpTransport({ method: 'GET', url, headers: {} })
  return JSON.parse(new TextDecoder().decode(answer.body))
}
