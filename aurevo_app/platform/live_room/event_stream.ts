import { eventParser } from '../../utils/event_stream_parser'
import type { LiveRoom, PacerSnapshot, RoomHandlers, RoomRequest, RoomSnapshot } from './types'

/** The part of a fetch answer the room reads: the status and a body that arrives in pieces. */
export type StreamingResponse = {
  readonly status: number
  readonly body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> } } | null
  text(): Promise<string>
}

export type StreamingFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<StreamingResponse>

export type RetryOptions = {
  /** First wait after a failure; doubled each time up to `maxDelayMs`. */
  firstDelayMs?: number
  maxDelayMs?: number
  /** The backend writes at least every 15 s; a stream silent for longer than this is dead. */
  silenceMs?: number
  random?: () => number
}

/** Statuses after which another try cannot help. */
const refusals = new Set([400, 401, 403, 404])

function snapshotOf(data: string): RoomSnapshot | undefined {
  try {
    const value = JSON.parse(data) as Record<string, unknown>
    if (typeof value.present !== 'number' || typeof value.hearts !== 'number') return undefined
    const members = Array.isArray(value.members) ? value.members.filter((m): m is string => typeof m === 'string') : undefined
    return {
      present: value.present,
      hearts: value.hearts,
      ...(members === undefined ? {} : { members }),
      ...(typeof value.joined === 'number' ? { joined: value.joined } : {}),
    }
  } catch {
    return undefined
  }
}

function pacerOf(data: string): PacerSnapshot | undefined {
  try {
    const value = JSON.parse(data) as Record<string, unknown>
    if (typeof value.pattern !== 'string' || typeof value.startedAt !== 'number' || !Number.isFinite(value.startedAt)) return undefined
    return { pattern: value.pattern, startedAt: value.startedAt }
  } catch {
    return undefined
  }
}

function messageOf(text: string): string {
  try {
    const value = JSON.parse(text) as { message?: unknown }
    return typeof value.message === 'string' ? value.message : ''
  } catch {
    return ''
  }
}

/**
 * A room over server-sent events fetched with `fetchFn`. A dropped or silent connection is opened again after
 * a growing wait (with jitter, so a class's devices do not all come back at once); the backend's first event on
 * each connection carries the counts, so they are right again at once.
 */
export function eventStreamRoom(fetchFn: StreamingFetch, options: RetryOptions = {}): LiveRoom {
  const firstDelayMs = options.firstDelayMs ?? 500
  const maxDelayMs = options.maxDelayMs ?? 10_000
  const silenceMs = options.silenceMs ?? 40_000
  const random = options.random ?? Math.random
  return {
    open(request: () => Promise<RoomRequest>, handlers: RoomHandlers) {
      let isClosed = false
      let abort: AbortController | undefined
      let retry: ReturnType<typeof setTimeout> | undefined
      let failures = 0
      let isReconnecting = false

      const reconnecting = (value: boolean) => {
        if (value === isReconnecting) return
        isReconnecting = value
        handlers.onReconnecting?.(value)
      }

      const scheduleRetry = () => {
        if (isClosed) return
        reconnecting(true)
        const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** failures) * (0.8 + 0.4 * random())
        failures += 1
        retry = setTimeout(() => void connect(), delay)
      }

      /** One connection; resolves when it is over, having decided what comes next. */
      const connect = async (): Promise<void> => {
        const controller = new AbortController()
        abort = controller
        let silence: ReturnType<typeof setTimeout> | undefined
        const resetSilence = () => {
          clearTimeout(silence)
          silence = setTimeout(() => controller.abort(), silenceMs)
        }
        let isOver = false
        try {
          const { url, headers } = await request()
          resetSilence()
          const response = await fetchFn(url, { method: 'GET', headers: { ...headers, Accept: 'text/event-stream' }, signal: controller.signal })
          if (response.status === 409) {
            isOver = true
            handlers.onEnded(undefined)
            return
          }
          if (refusals.has(response.status)) {
            isOver = true
            handlers.onRefused(response.status, messageOf(await response.text().catch(() => '')))
            return
          }
          if (response.status !== 200 || response.body === null) return
          const reader = response.body.getReader()
          const feed = eventParser((event, data) => {
            if (isClosed) return
            if (event === 'pacer') {
              const pacer = pacerOf(data)
              if (pacer !== undefined) handlers.onPacer?.(pacer)
              return
            }
            const state = snapshotOf(data)
            if (event === 'ended') {
              isOver = true
              handlers.onEnded(state)
            } else if (event === 'room' && state !== undefined) {
              failures = 0
              reconnecting(false)
              handlers.onState(state)
            }
          }, () => controller.abort())
          for (;;) {
            const { done, value } = await reader.read()
            if (done || isClosed || isOver) break
            resetSilence()
            if (value !== undefined) feed(value)
          }
          if (isOver) await reader.cancel().catch(() => {})
        } catch {
          // A network failure, a silent stream or our own close: decided below.
        } finally {
          clearTimeout(silence)
          if (!isClosed && !isOver) scheduleRetry()
          if (isOver) isClosed = true
        }
      }

      void connect()
      return {
        close() {
          isClosed = true
          clearTimeout(retry)
          abort?.abort()
        },
      }
    },
  }
}

export { eventParser }
