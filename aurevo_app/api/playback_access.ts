import { JsonReader } from '../models/json_decoding'
import type { BackendApi } from './backend_api'
import { endpoints, type PlaybackKind } from './endpoints'
import { dataObject, decodeMessage } from './envelopes'
import { failIfUnavailable } from './errors'

/** Shown when the backend refuses a playback token without saying why. */
export const PLAYBACK_REFUSED_MESSAGE = "This class's video is not open to you."

/** Whether the member may play the class's video now: with the token to add, or the backend's reason why not. */
export type PlaybackAccess =
  | { readonly isGranted: true; readonly playbackId: string; readonly token: string | undefined }
  | { readonly isGranted: false; readonly message: string }

/** Decodes a 200 answer: the playback id and its token, undefined when the backend signs none. */
export function decodePlaybackToken(json: unknown): { playbackId: string; token: string | undefined } {
  const read = new JsonReader('PlaybackToken', dataObject(json))
  const playbackId = read.text('playbackId')
  const token = read.textOr('token')
  read.textOr('expiresAt')
  return { playbackId, token: token === '' ? undefined : token }
}

/**
 * Asks the backend for a playback token right before the video is played. A refusal (403, 404,
 * any other answer but 200) is returned with its message; no answer (no network, a 502/503/504)
 * fails with the transport's error, and so does a 200 that does not decode.
 */
export async function askPlaybackAccess(api: BackendApi, classId: string, kind: PlaybackKind): Promise<PlaybackAccess> {
  const answer = await api.send(endpoints.playbackToken, { classId, kind })
  failIfUnavailable(answer)
  if (answer.isSuccess) return { isGranted: true, ...decodePlaybackToken(answer.json()) }
  let message = PLAYBACK_REFUSED_MESSAGE
  try {
    message = decodeMessage(answer.json())
  } catch {
    // A refusal without a readable message keeps the general one.
  }
  return { isGranted: false, message }
}

/** The video service's address with the token a signed playback id needs; unchanged without one. */
export function withPlaybackToken(url: string, token: string | undefined): string {
  return token === undefined ? url : `${url}?token=${encodeURIComponent(token)}`
}
