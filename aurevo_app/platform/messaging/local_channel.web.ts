import { eventParser } from '../../utils/event_stream_parser'
import type { MessageListener, RemoteMessage } from './types'

export type LocalChannelOptions = {
  /** The backend's event stream for push messages. */
  url: string
  deviceId: () => string
  /** The signed-in user's bearer token; none: wait and ask again. */
  token: () => Promise<string | null | undefined>
  fetcher?: typeof fetch
  /** Pause before the next attempt after `failures` failed ones in a row. */
  retryDelayMs?: (failures: number) => number
}

const defaultDelay = (failures: number) => Math.min(30_000, 1000 * 2 ** Math.min(failures, 5))

function asMessage(data: string): RemoteMessage | undefined {
  try {
    const value: unknown = JSON.parse(data)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RemoteMessage) : undefined
  } catch {
    return undefined
  }
}

/**
 * Listens to the local stack's push channel: server-sent events over a fetch that carries the bearer
 * token (an EventSource cannot send one). Each event's data is a push message as a phone receives it.
 * Reconnects after a break, with growing pauses, until the returned function is called.
 */
export function listenToLocalChannel(options: LocalChannelOptions, listener: MessageListener): () => void {
  const fetcher = options.fetcher ?? globalThis.fetch.bind(globalThis)
  const delay = options.retryDelayMs ?? defaultDelay
  const controller = new AbortController()
  let failures = 0

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms)
      controller.signal.addEventListener('abort', () => {
        clearTimeout(timer)
        resolve()
      })
    })

  const readEvents = async (body: ReadableStream<Uint8Array>) => {
    const reader = body.getReader()
    let isOverflowing = false
    const feed = eventParser(
      (_event, data) => {
        const message = data === '' ? undefined : asMessage(data)
        if (message !== undefined) listener(message)
      },
      () => (isOverflowing = true),
    )
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return
      failures = 0
      feed(value)
      // No stream of ours: dropped, and opened again after the usual pause.
      if (isOverflowing) {
        await reader.cancel().catch(() => {})
        throw new Error('event stream overflow')
      }
    }
  }

  const run = async () => {
    while (!controller.signal.aborted) {
      try {
        const token = await options.token()
        if (typeof token === 'string' && token !== '') {
          const address = `${options.url}?deviceId=${encodeURIComponent(options.deviceId())}`
          const response = await fetcher(address, {
            headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
            signal: controller.signal,
            cache: 'no-store',
          })
          if (response.ok && response.body) await readEvents(response.body)
          else console.log(`Push channel answered ${response.status}`)
        }
      } catch (error) {
        if (controller.signal.aborted) return
        console.log(`Push channel interrupted: ${String(error)}`)
      }
      failures += 1
      await pause(delay(failures))
    }
  }
  void run()
  return () => controller.abort()
}
