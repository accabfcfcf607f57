import Mux from '@mux/mux-node'
import type { ClassRow } from '../repository'

/** What the video service says about a class's stream, as the console shows it. */
export type StreamStates = { stateOf(row: ClassRow): Promise<string> }

/**
 * Where the video service's API is and the access token its SDK sends: the hosted service, or the local media
 * service, which takes any token id with its shared secret.
 */
export type VideoApi = { baseUrl: string; tokenId: string; tokenSecret: string }

const noStream = 'no stream yet'
const unknownStream = 'unknown stream'
const unreachable = 'video service not reachable'
const refused = 'video service refused the access token'

/** The page refreshes every few seconds: a slow answer is given up quickly, and the next refresh asks again. */
const requestTimeoutMs = 3000
/** Playback ids never move to another stream, so what each names is kept (up to this many). */
const streamIdsKept = 1000

function stateAfter(error: unknown): string {
  if (error instanceof Mux.NotFoundError) return unknownStream
  if (error instanceof Mux.AuthenticationError || error instanceof Mux.PermissionDeniedError)
    return refused
  if (error instanceof Mux.APIError && error.status !== undefined)
    return `video service answered ${error.status}`
  return unreachable
}

/**
 * Reads streams through the video service's SDK: the class's playback id names its live stream, whose status
 * ("idle", "active", "disabled") is shown. Any failure becomes a state of its own, so the page always renders.
 */
export function videoStreamStates(api: VideoApi): StreamStates {
  const video = new Mux({
    baseURL: api.baseUrl,
    tokenId: api.tokenId,
    tokenSecret: api.tokenSecret,
    // Set explicitly, so the SDK reads none of these from its own environment variables.
    webhookSecret: null,
    jwtSigningKey: null,
    jwtPrivateKey: null,
    authorizationToken: null,
    timeout: requestTimeoutMs,
    maxRetries: 0,
  }).video
  const streamIds = new Map<string, string | null>()

  async function streamIdOf(playbackId: string): Promise<string | null> {
    const known = streamIds.get(playbackId)
    if (known !== undefined) return known
    // Read defensively: an answer without the members the SDK's types promise names no stream.
    const object = (await video.playbackIds.retrieve(playbackId))?.object
    const streamId =
      object?.type === 'live_stream' && typeof object.id === 'string' ? object.id : null
    if (streamIds.size >= streamIdsKept) streamIds.delete(streamIds.keys().next().value as string)
    streamIds.set(playbackId, streamId)
    return streamId
  }

  return {
    async stateOf(row) {
      if (row.muxLink === '') return noStream
      try {
        const streamId = await streamIdOf(row.muxLink)
        if (streamId === null) return unknownStream
        const status = (await video.liveStreams.retrieve(streamId))?.status
        return typeof status === 'string' ? status : unknownStream
      } catch (error) {
        return stateAfter(error)
      }
    },
  }
}
