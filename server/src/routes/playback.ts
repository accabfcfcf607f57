import type { FastifyInstance } from 'fastify'
import { authenticate, requireSelf, type Context } from '../context'
import { ApiError, text, type Fields } from '../input'
import type { ClassRow, UserRow } from '../repository'
import { cancelledMessage } from './classes'
import { mayWatchReplay } from './replays'

export const notLiveMessage = 'This class is not live now'
export const liveForMembersMessage = "Only the class's guide and the members who reserved it can watch it live"
export const replayForMembersMessage = 'The replay of this class is only for the members who reserved it'
export const noRecordingMessage = 'This class has no recording yet'

/** The playback id the caller may watch of the class, or the refusal. */
async function watchableId(ctx: Context, caller: UserRow, row: ClassRow, kind: 'live' | 'replay'): Promise<string> {
  if (kind === 'live') {
    if (row.instructorId !== caller.id && !(await ctx.repository.hasReservation(caller.id, row.id))) {
      throw new ApiError(403, liveForMembersMessage)
    }
    if (row.muxLink === '' || row.status !== 'start') throw new ApiError(403, notLiveMessage)
    return row.muxLink
  }
  if (row.recordingPlaybackId === '') throw new ApiError(404, noRecordingMessage)
  if (!(await mayWatchReplay(ctx, caller, row))) throw new ApiError(403, replayForMembersMessage)
  return row.recordingPlaybackId
}

export function playbackRoutes(app: FastifyInstance, ctx: Context): void {
  /**
   * A short-lived token for the class's live stream ("live") or recording ("replay"), for those who may watch it;
   * without a signing key the token is null and the playback id plays as it is (a public one).
   */
  app.get('/api/class/getPlaybackToken', async (request) => {
    const caller = await authenticate(ctx, request)
    const query = request.query as Fields
    requireSelf(caller, text(query, 'userId'))
    const kind = text(query, 'kind')
    if (kind !== 'live' && kind !== 'replay') throw new ApiError(400, '"kind" must be "live" or "replay"')
    const row = await ctx.repository.findClass(text(query, 'classId'))
    if (row === undefined) throw new ApiError(404, 'Class not found')
    if (row.cancelledAt !== null) throw new ApiError(404, cancelledMessage)
    const playbackId = await watchableId(ctx, caller, row, kind)
    const signed = ctx.playbackTokens == null ? undefined : await ctx.playbackTokens.sign(playbackId, ctx.now())
    return {
      data: { playbackId, token: signed?.token ?? null, expiresAt: signed?.expiresAt.toISOString() ?? null },
    }
  })
}
