import type { HttpRequest, HttpResponse, Transport } from '../../../api'

/** Backend objects as the class and guide endpoints send them. */
const stamp = '2024-01-05T09:30:00.000Z'

export function guideJson(id: string, overrides: Record<string, unknown> = {}) {
  return {
    _id: id, username: `Guide ${id}`, email: `${id}@aurevo.test`, bio: `Bio of ${id}`, image: `https://img.test/${id}.png`,
    createdAt: stamp, updatedAt: stamp, __v: 0, ...overrides,
  }
}

export function classJson(id: string, overrides: Record<string, unknown> = {}) {
  return {
    _id: id, name: `Class ${id}`, purpose: 'Calm the mind', description: 'Box breathing',
    instructor: { ...guideJson('g1'), role: 'instructor', password: 'hash-secret' },
    date: '2024-02-20T00:00:00.000Z', numericDate: '1708387200000', startTime: '10:00 AM', length: '15',
    attendees: [], muxLink: '', status: 'pending', createdAt: stamp, updatedAt: stamp, __v: 0, reserve: false,
    muxDetail: {
      test: false, stream_key: 'sk-secret', status: 'idle', reconnect_window: 60,
      playback_ids: [{ policy: 'public', id: 'pb1' }], new_asset_settings: { playback_policies: ['public'] },
      max_continuous_duration: 43200, latency_mode: 'low', id: 'live1', created_at: '1708387200',
    },
    ...overrides,
  }
}

export type Reply = { status?: number; body?: unknown } | Error

function response(reply: Exclude<Reply, Error>): HttpResponse {
  const body = reply.body ?? {}
  return {
    status: reply.status ?? 200,
    contentType: 'application/json; charset=utf-8',
    body: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
  }
}

/**
 * A backend in memory: `answer` picks the reply for each request (by its address); a reply
 * may be held back with `hold` until the test releases it, to order overlapping answers.
 */
export function fakeBackend(answer: (request: HttpRequest) => Reply) {
  const requests: HttpRequest[] = []
  const held: { path: string; release: () => void }[] = []
  let holding: ((path: string) => boolean) | undefined
  const transport: Transport = async (request) => {
    requests.push(request)
    const path = new URL(request.url).pathname + new URL(request.url).search
    if (holding?.(path)) await new Promise<void>((release) => held.push({ path, release }))
    const reply = answer(request)
    if (reply instanceof Error) throw reply
    return response(reply)
  }
  return {
    transport,
    requests,
    paths: () => requests.map((r) => new URL(r.url).pathname + new URL(r.url).search),
    bodies: () => requests.map((r) => (r.body ? new TextDecoder().decode(r.body) : undefined)),
    hold(which: (path: string) => boolean) {
      holding = which
    },
    /** Lets the first held request whose address contains `path` be answered, once it was sent. */
    async release(path: string) {
      for (let turn = 0; turn < 100; turn++) {
        const index = held.findIndex((h) => h.path.includes(path))
        if (index >= 0) return held.splice(index, 1)[0].release()
        await new Promise((resolve) => setTimeout(resolve, 0))
      }
      throw new Error(`No request to ${path} was sent`)
    },
  }
}

export const signedInAs = (userId: string, token = 'tok-abc') => ({
  getToken: async () => token as string | undefined,
  getUserID: async () => userId,
})

export const BASE_URL = 'https://api.example.test'
