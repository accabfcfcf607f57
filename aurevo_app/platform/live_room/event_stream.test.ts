import { eventParser, eventStreamRoom, type StreamingFetch, type StreamingResponse } from './event_stream'
import type { RoomHandlers, RoomSnapshot } from './types'

const encoder = new TextEncoder()

/** A response whose body the test writes piece by piece, then ends or breaks. */
function streamedResponse() {
  const queue: ({ done: boolean; value?: Uint8Array } | Error)[] = []
  let wake: (() => void) | undefined
  const push = (item: { done: boolean; value?: Uint8Array } | Error) => {
    queue.push(item)
    wake?.()
  }
  const response: StreamingResponse = {
    status: 200,
    text: async () => '',
    body: {
      getReader: () => ({
        read: async () => {
          while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve))
          const item = queue.shift()!
          if (item instanceof Error) throw item
          return item
        },
        cancel: async () => push({ done: true }),
      }),
    },
  }
  return {
    response,
    write: (text: string) => push({ done: false, value: encoder.encode(text) }),
    end: () => push({ done: true }),
    fail: () => push(new Error('connection reset')),
  }
}

const answer = (status: number, message: string): StreamingResponse => ({
  status,
  body: null,
  text: async () => JSON.stringify({ message }),
})

function recorder() {
  const seen: string[] = []
  const handlers: RoomHandlers = {
    onState: (state) => seen.push(`state ${state.present}/${state.hearts}${state.members ? ` ${state.members.join(',')}` : ''}`),
    onPacer: (pacer) => seen.push(`pacer ${pacer.pattern}@${pacer.startedAt}`),
    onEnded: (state) => seen.push(`ended ${state ? `${state.present}/${state.hearts}` : '-'}`),
    onRefused: (status, message) => seen.push(`refused ${status} ${message}`),
    onReconnecting: (value) => seen.push(value ? 'reconnecting' : 'back'),
  }
  return { seen, handlers }
}

const room = (event: string, state: RoomSnapshot) => `event: ${event}\ndata: ${JSON.stringify(state)}\n\n`
const request = async () => ({ url: 'http://backend/api/room/c1/events', headers: { Authorization: 'Bearer t' } })

beforeEach(() => jest.useFakeTimers())
afterEach(() => jest.useRealTimers())

/** Lets the stream's promises run (fake timers hold only the timers). */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve()
}

describe('reading server-sent events', () => {
  it('joins events split anywhere, of any line ending, and skips comments and unknown fields', () => {
    const events: string[] = []
    const feed = eventParser((event, data) => events.push(`${event}=${data}`))
    const text = ': connected\r\n\r\nevent: room\r\ndata: {"a":\r\n\r\nid: 7\nevent: ended\ndata: x\ndata: y\n\ndata: plain\r\r\n'
    const bytes = encoder.encode(text)
    // One byte at a time: every split point, including inside "\r\n".
    for (const byte of bytes) feed(new Uint8Array([byte]))
    expect(events).toEqual(['room={"a":', 'ended=x\ny', 'message=plain'])
  })

  it('decodes characters split between chunks', () => {
    const events: string[] = []
    const feed = eventParser((_, data) => events.push(data))
    const bytes = encoder.encode('data: Zoë ♥\n\n')
    feed(bytes.slice(0, 9))
    feed(bytes.slice(9))
    expect(events).toEqual(['Zoë ♥'])
  })

  it('gives up on a stream whose event never ends, having passed on the ones before it', () => {
    const events: string[] = []
    let overflows = 0
    const feed = eventParser(
      (_, data) => events.push(data),
      () => (overflows += 1),
    )
    feed(encoder.encode('data: first\n\n'))
    const line = encoder.encode(`data: ${'x'.repeat(64 * 1024)}\n`)
    for (let i = 0; i < 20 && overflows === 0; i += 1) feed(line)
    feed(encoder.encode('\ndata: after\n\n'))
    expect(events).toEqual(['first'])
    expect(overflows).toBe(1)
  })
})

describe('the room connection', () => {
  it('comes back by itself with growing waits, and the counts are right after each return', async () => {
    const streams = [streamedResponse(), streamedResponse(), streamedResponse()]
    const calls: string[] = []
    let index = 0
    const fetchFn: StreamingFetch = async (url, init) => {
      calls.push(`${url} ${init.headers.Authorization} ${init.headers.Accept}`)
      if (index === 1) {
        index += 1
        throw new Error('network down')
      }
      return streams[index++ === 0 ? 0 : 2]!.response
    }
    const { seen, handlers } = recorder()
    const connection = eventStreamRoom(fetchFn, { firstDelayMs: 100, random: () => 0.5 }).open(request, handlers)
    await settle()
    streams[0]!.write(room('room', { present: 2, hearts: 1 }))
    await settle()
    streams[0]!.fail()
    await settle()
    expect(seen).toEqual(['state 2/1', 'reconnecting'])
    await jest.advanceTimersByTimeAsync(99)
    expect(calls).toHaveLength(1)
    await jest.advanceTimersByTimeAsync(1)
    expect(calls).toHaveLength(2)
    // The second try failed at once: the wait doubles.
    await jest.advanceTimersByTimeAsync(199)
    expect(calls).toHaveLength(2)
    await jest.advanceTimersByTimeAsync(1)
    expect(calls).toHaveLength(3)
    streams[2]!.write(room('room', { present: 3, hearts: 4 }))
    await settle()
    expect(seen).toEqual(['state 2/1', 'reconnecting', 'back', 'state 3/4'])
    expect(calls[0]).toBe('http://backend/api/room/c1/events Bearer t text/event-stream')
    connection.close()
  })

  it('treats a stream that falls silent as dropped', async () => {
    const first = streamedResponse()
    const second = streamedResponse()
    const responses = [first.response, second.response]
    let aborted = 0
    const fetchFn: StreamingFetch = async (_url, init) => {
      init.signal.addEventListener('abort', () => {
        aborted += 1
        first.fail()
      })
      return responses.shift()!
    }
    const { seen, handlers } = recorder()
    eventStreamRoom(fetchFn, { firstDelayMs: 10, silenceMs: 1000, random: () => 0.5 }).open(request, handlers)
    await settle()
    first.write(': still here\n\n')
    await jest.advanceTimersByTimeAsync(999)
    expect(aborted).toBe(0)
    await jest.advanceTimersByTimeAsync(1)
    expect(aborted).toBe(1)
    await jest.advanceTimersByTimeAsync(10)
    second.write(room('room', { present: 1, hearts: 0 }))
    await settle()
    expect(seen).toEqual(['reconnecting', 'back', 'state 1/0'])
  })

  it.each([
    [403, 'Reserve this class to join its room', ['refused 403 Reserve this class to join its room']],
    [404, 'Class not found', ['refused 404 Class not found']],
    [409, 'This class is not live', ['ended -']],
  ])('stops after a %i without trying again', async (status, message, expected) => {
    const fetchFn = jest.fn<ReturnType<StreamingFetch>, Parameters<StreamingFetch>>(async () => answer(status, message))
    const { seen, handlers } = recorder()
    eventStreamRoom(fetchFn, { firstDelayMs: 10 }).open(request, handlers)
    await settle()
    await jest.advanceTimersByTimeAsync(60_000)
    expect(seen).toEqual(expected)
    expect(fetchFn).toHaveBeenCalledTimes(1)
  })

  it('ends with the last state when the class ends, and tries again after a server error or a clean close', async () => {
    const ended = streamedResponse()
    const responses = [answer(503, 'busy'), ended.response]
    const fetchFn: StreamingFetch = async () => responses.shift()!
    const { seen, handlers } = recorder()
    eventStreamRoom(fetchFn, { firstDelayMs: 10, random: () => 0.5 }).open(request, handlers)
    await jest.advanceTimersByTimeAsync(10)
    const pacer = (data: string) => `event: pacer\ndata: ${data}\n\n`
    ended.write(
      room('room', { present: 1, hearts: 2, members: ['Ana'] }) +
        // The pace, and ones that are not: skipped.
        pacer('{"pattern":"box","startedAt":1700000000000}') +
        pacer('{"pattern":"box","startedAt":"soon"}') +
        pacer('{"pattern":') +
        room('ended', { present: 0, hearts: 5 }),
    )
    await settle()
    await jest.advanceTimersByTimeAsync(60_000)
    expect(seen).toEqual(['reconnecting', 'back', 'state 1/2 Ana', 'pacer box@1700000000000', 'ended 0/5'])
  })
})
