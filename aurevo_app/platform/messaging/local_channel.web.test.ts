import { ReadableStream } from 'node:stream/web'
import { TextDecoder, TextEncoder } from 'node:util'

import { listenToLocalChannel } from './local_channel.web'
import type { RemoteMessage } from './types'

// The test browser lacks these; every browser the app runs in has them.
Object.assign(globalThis, { TextDecoder, TextEncoder })

/** A response whose body streams the given chunks, then ends. */
function streamed(chunks: string[]): Response {
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk))
      controller.close()
    },
  })
  return { ok: true, status: 200, body } as unknown as Response
}

const message = (title: string) =>
  JSON.stringify({ messageId: title, notification: { title, body: 'b', android: { channelId: 'live_classes' } }, data: { classId: 'c1' } })

describe('the local push channel', () => {
  it('reads events split anywhere, with the token and device, and reconnects after a break', async () => {
    const requests: { url: string; auth: string }[] = []
    const answers = [
      streamed([': connected\n\n', `event: message\ndata: ${message('one')}`, '\n\ndata: not json\n\n']),
      { ok: false, status: 503, body: null } as unknown as Response,
      streamed([`data: ${message('two')}\r\n\r\n`]),
    ]
    const received: RemoteMessage[] = []
    let stop = () => {}
    const done = new Promise<void>((resolve) => {
      stop = listenToLocalChannel(
        {
          url: 'http://backend.test/api/push/events',
          deviceId: () => 'web-0a',
          token: async () => 'tok-1',
          retryDelayMs: () => 0,
          fetcher: (async (url: string, init: RequestInit) => {
            requests.push({ url, auth: (init.headers as Record<string, string>).Authorization ?? '' })
            const answer = answers.shift()
            if (answer === undefined) {
              resolve()
              return new Promise(() => {})
            }
            return answer
          }) as unknown as typeof fetch,
        },
        (m) => received.push(m),
      )
    })
    await done
    stop()
    expect(received.map((m) => m.notification?.title)).toEqual(['one', 'two'])
    expect(received[0]?.data).toEqual({ classId: 'c1' })
    expect(requests).toHaveLength(4)
    expect(requests[0]).toEqual({ url: 'http://backend.test/api/push/events?deviceId=web-0a', auth: 'Bearer tok-1' })
  })

  it('waits while nobody is signed in', async () => {
    let asked = 0
    const fetcher = jest.fn()
    let stop = () => {}
    await new Promise<void>((resolve) => {
      stop = listenToLocalChannel(
        {
          url: 'http://backend.test/api/push/events',
          deviceId: () => 'web-0a',
          token: async () => {
            asked += 1
            if (asked === 3) resolve()
            return undefined
          },
          retryDelayMs: () => 0,
          fetcher: fetcher as unknown as typeof fetch,
        },
        () => {},
      )
    })
    stop()
    expect(fetcher).not.toHaveBeenCalled()
  })
})
