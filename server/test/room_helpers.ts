/*
 * Gives the room tests their servers, a class that is under way, and devices that read its event
 * stream over real HTTP. `server` starts an instance with short room timings and notes it for
 * closing; `liveClass` fills it with people and starts the class; `listening` opens a port, and
 * `openRoom` connects to it. A device collects events in the background while `next` hands them
 * out in order, each wait starting after the event that ended the one before.
 */
import assert from 'node:assert/strict'
import type { AurevoServer } from '../src/app'
import { newId } from '../src/security'
import { after } from 'node:test'
import { addClass, addGuide, call, signUp, startServer, type Account, type TestServer } from './helpers'

/** The data of a room's event: the counts, or (for "pacer") the pace. */
export type RoomEventData = { present: number; hearts: number; members?: string[]; joined?: number; pattern?: string; startedAt?: number }

export type RoomEvent = { event: string; data: RoomEventData }

/** A device in a room: the events of its stream as they come, and a way to wait for the next that fits. */
export type Device = { events: RoomEvent[]; next(test: (event: RoomEvent) => boolean, what: string): Promise<RoomEvent>; close(): void; closed: Promise<void> }

export async function openRoom(base: string, classId: string, token: string): Promise<Device> {
  const abort = new AbortController()
  const response = await fetch(`${base}/api/room/${classId}/events`, { headers: { authorization: `Bearer ${token}` }, signal: abort.signal })
  if (response.status !== 200) assert.fail(`${response.status} ${await response.text()}`)
  assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/)
  const events: RoomEvent[] = []
  // One function for each wait in progress. The reading loop calls them after every block, so that
  // they look through `events` again.
  const waiters = new Set<() => void>()
  const reader = (response.body as ReadableStream<Uint8Array>).getReader()
  const decoder = new TextDecoder()
  const closed = (async () => {
    let buffer = ''
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        // `stream: true` holds back a character whose bytes are split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(value, { stream: true })
        let end: number
        // A chunk may hold several events or just part of one. Each blank line ends a block; what
        // follows the last one stays in `buffer` for the next read.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          // A block that lacks an event name or data, such as a comment, is dropped and adds
          // nothing to `events`.
          if (event !== undefined && data !== undefined) events.push({ event, data: JSON.parse(data) as RoomEvent['data'] })
          for (const wake of waiters) wake()
        }
      }
    } catch {
      // aborted by the test
    } finally {
      for (const wake of waiters) wake()
    }
  })()
  let isDone = false
  // Position in `events` of the first one that no wait has passed yet, shared by the waits on this
  // device.
  let cursor = 0
  void closed.then(() => (isDone = true))
  return {
    events,
    closed,
    // The abort makes the pending read reject; the catch above swallows that, so `closed` resolves
    // instead of failing the test.
    close: () => abort.abort(),
    next: (check, what) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`no event ${what} within 10 s; got ${JSON.stringify(events)}`)), 10_000)
        const look = () => {
          // Only events after the last one waited for: an earlier state does not stand for a later one.
          const index = events.findIndex((event, i) => i >= cursor && check(event))
          if (index >= 0) {
            // Events before the match are passed over as well. If events 0 to 2 do not fit and 3
            // does, the next wait begins at 4.
            cursor = index + 1
            finish(undefined, events[index])
          }
          else if (isDone) finish(new Error(`stream ended without ${what}; got ${JSON.stringify(events)}`))
        }
        const finish = (error?: Error, found?: RoomEvent) => {
          clearTimeout(timer)
          waiters.delete(look)
          if (error === undefined) resolve(found as RoomEvent)
          else reject(error)
        }
        // Added before the first look: when a fitting event is already there, `finish` runs at
        // once and must find `look` in the set to remove it.
        waiters.add(look)
        look()
      }),
  }
}

export async function listening(server: TestServer): Promise<string> {
  // Port 0 lets the system pick a free one, so several instances can run side by side.
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const address = server.app.server.address()
  assert.ok(address !== null && typeof address === 'object')
  return `http://127.0.0.1:${address.port}`
}

export async function reserve(app: AurevoServer, member: Account, classId: string): Promise<void> {
  const answer = await call(app, 'POST', '/api/class/reserveClass', { token: member.token, body: { classId, userId: member.id } })
  assert.equal(answer.status, 200, JSON.stringify(answer.body))
}

/** A guide, a class of theirs today, two members who reserved it and one who did not. */
export async function liveClass(server: TestServer) {
  const { app } = server
  const guide = await addGuide(app, `guide-${newId()}@example.com`)
  const classId = await addClass(app, guide.id, '2024-02-20', { startMinute: 9 * 60 + 45 })
  // `secondDevice` in the room tests signs in with this same password, so the two have to be
  // changed together.
  const ana = await signUp(app, `ana-${newId()}@example.com`, 'secret-1', 'Ana')
  const ben = await signUp(app, `ben-${newId()}@example.com`, 'secret-1', 'Ben')
  const stranger = await signUp(app, `cy-${newId()}@example.com`, 'secret-1', 'Cy')
  await reserve(app, ana, classId)
  await reserve(app, ben, classId)
  // Starting the class is what makes it live; until then its room answers 409.
  const start = await call(app, 'PUT', '/api/class/updateStatus', { token: guide.token, body: { classId, status: 'start', userId: guide.id } })
  assert.equal(start.status, 200)
  return { guide, classId, ana, ben, stranger }
}


/**
 * The first three run in short steps so that tests need not wait long. The expiry stays at 20 s
 * because tests pass it by moving the server's clock.
 */
export const fast = { room: { windowMs: 50, heartbeatMs: 100, sweepMs: 100, expiryMs: 20_000 } }
const servers: TestServer[] = []
// Registered once on import, so servers are closed even when a test fails halfway.
after(() => Promise.all(servers.map((server) => server.app.close())))

/** A server with the rooms' windows and expiries short, closed when the file's tests end. */
export async function server(options = {}): Promise<TestServer> {
  const started = await startServer({ ...fast, ...options })
  servers.push(started)
  return started
}
