import type { ClassRow } from '../repository'

/** What the video service says about a class's stream, as the console shows it. */
export type StreamStates = { stateOf(row: ClassRow): Promise<string> }

async function getJson(url: string, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(3000) })
  if (response.status === 404) return undefined
  if (!response.ok) throw new Error(`status ${response.status}`)
  return response.json()
}

function statusIn(body: unknown): string | undefined {
  const data = (body as { data?: { status?: unknown } } | undefined)?.data
  return typeof data?.status === 'string' ? data.status : undefined
}

const noStream = 'no stream yet'
const unreachable = 'video service not reachable'

/** The local media service's control API: the public state of a stream by its playback id. */
export function localStreamStates(controlUrl: string): StreamStates {
  const base = controlUrl.replace(/\/+$/, '')
  return {
    async stateOf(row) {
      if (row.muxLink === '') return noStream
      try {
        return (
          statusIn(await getJson(`${base}/playback/${encodeURIComponent(row.muxLink)}`)) ??
          'unknown stream'
        )
      } catch {
        return unreachable
      }
    },
  }
}

/** The hosted video service's API: the playback id names the live stream whose status is read. */
export function hostedStreamStates(
  apiUrl: string,
  tokenId: string,
  tokenSecret: string,
): StreamStates {
  const base = apiUrl.replace(/\/+$/, '')
  const headers = {
    authorization: `Basic ${Buffer.from(`${tokenId}:${tokenSecret}`).toString('base64')}`,
  }
  return {
    async stateOf(row) {
      if (row.muxLink === '') return noStream
      try {
        const playback = (await getJson(
          `${base}/video/v1/playback-ids/${encodeURIComponent(row.muxLink)}`,
          headers,
        )) as { data?: { object?: { type?: string; id?: string } } } | undefined
        const stream = playback?.data?.object
        if (stream?.type !== 'live_stream' || typeof stream.id !== 'string') return 'unknown stream'
        return (
          statusIn(
            await getJson(
              `${base}/video/v1/live-streams/${encodeURIComponent(stream.id)}`,
              headers,
            ),
          ) ?? 'unknown stream'
        )
      } catch {
        return unreachable
      }
    },
  }
}
