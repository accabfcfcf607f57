import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { Data } from '../answers'
import { callerOf, requireSelf, signedIn, type Context } from '../context'
import { ApiError } from '../input'
import type { ClassRow, UserRow } from '../repository'
import { answers, OneOf, Query, signedInRefusals, Text } from '../schema'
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

const nullableText = (description: string) => Type.Union([Type.String(), Type.Null()], { description })

export const playbackSchemas = {
  playbackToken: {
    tags: ['app'],
    security: [{ bearer: [] }],
    summary: 'A short-lived token to play the class live or its recording',
    querystring: Query({
      classId: Text('classId'),
      userId: Text('userId'),
      kind: OneOf('kind', ['live', 'replay'], '"kind" must be "live" or "replay"', { description: 'The live stream or the recording' }),
    }),
    response: answers(
      Data(
        Type.Object(
          {
            playbackId: Type.String(),
            token: nullableText('Added to the playback address as ?token=; null when the backend signs no playback'),
            expiresAt: nullableText('When the token stops opening the playback (ISO 8601)'),
          },
          { additionalProperties: true },
        ),
      ),
      {
        ...signedInRefusals,
        403: 'The caller may not watch this class (now)',
        404: 'No such class, a cancelled class, or no recording yet',
      },
    ),
  },
}

export function playbackRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  /**
   * A short-lived token for the class's live stream ("live") or recording ("replay"), for those who may watch it;
   * without a signing key the token is null and the playback id plays as it is (a public one).
   */
  app.get('/api/class/getPlaybackToken', { schema: playbackSchemas.playbackToken, preValidation: signedIn(ctx) }, async (request) => {
    const caller = callerOf(request)
    const { classId, userId, kind } = request.query
    requireSelf(caller, userId)
    const row = await ctx.repository.findClass(classId)
    if (row === undefined) throw new ApiError(404, 'Class not found')
    if (row.cancelledAt !== null) throw new ApiError(404, cancelledMessage)
    const playbackId = await watchableId(ctx, caller, row, kind)
    const signed = ctx.playbackTokens == null ? undefined : await ctx.playbackTokens.sign(playbackId, ctx.now())
    return {
      data: { playbackId, token: signed?.token ?? null, expiresAt: signed?.expiresAt.toISOString() ?? null },
    }
  })
}
