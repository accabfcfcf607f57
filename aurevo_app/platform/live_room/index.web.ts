import { eventStreamRoom } from './event_stream'
import type { LiveRoom } from './types'

// The browser's EventSource cannot send the bearer token, so the stream is read from fetch's body.
export const liveRoom: LiveRoom = eventStreamRoom((url, init) => fetch(url, init))
