import { request as httpRequest } from 'node:http'

import type { StreamingFetch } from '../../platform/live_room/event_stream'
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

/**
 * The same transport, seen by the backend as a client at `address`: the reference server trusts the loopback
 * balancer's X-Forwarded-For, as behind a load balancer.
 */
export const forwardedFrom =
  (address: string): Transport =>
  (request) =>
    nodeHttpTransport({ ...request, headers: { ...request.headers, 'X-Forwarded-For': address } })

/** A plain GET for the development routes that are not part of the app's protocol. */
export async function getJson(url: string): Promise<unknown> {
  const answer = await nodeHttpTransport({ method: 'GET', url, headers: {} })
  return JSON.parse(new TextDecoder().decode(answer.body))
}

/** A streaming GET over Node's HTTP client, for the live room's event stream under Jest. */
export const nodeStreamingFetch: StreamingFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method: init.method, headers: init.headers, signal: init.signal }, (incoming) => {
      const pending: Uint8Array[] = []
      const waiting: ((item: { done: boolean; value?: Uint8Array }) => void)[] = []
      let isDone = false
      const deliver = (item: { done: boolean; value?: Uint8Array }) => {
        const waiter = waiting.shift()
        if (waiter) waiter(item)
        else if (item.value) pending.push(item.value)
      }
      incoming.on('data', (chunk: Buffer) => deliver({ done: false, value: new Uint8Array(chunk) }))
      const finish = () => {
        isDone = true
        while (waiting.length > 0) waiting.shift()!({ done: true })
      }
      incoming.on('end', finish)
      incoming.on('close', finish)
      incoming.on('error', finish)
      const read = () =>
        new Promise<{ done: boolean; value?: Uint8Array }>((done) => {
          const value = pending.shift()
          if (value) done({ done: false, value })
          else if (isDone) done({ done: true })
          else waiting.push(done)
        })
      resolve({
        status: incoming.statusCode ?? 0,
        text: async () => {
          const parts: Uint8Array[] = []
          for (let part = await read(); !part.done; part = await read()) parts.push(part.value!)
          return Buffer.concat(parts).toString('utf8')
        },
        body: { getReader: () => ({ read, cancel: async () => void incoming.destroy() }) },
      })
    })
    outgoing.on('error', reject)
    outgoing.end()
  })
