import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ClassObject, Data } from '../answers'
import { callerOf, requireSelf, signedIn, type Context } from '../context'
import type { ClassRow, UserRow } from '../repository'
import { answers, Query, signedInRefusals, Text } from '../schema'
import { classObject } from '../wire'

/** A replay watched to within this much of its end is watched. */
export const watchedWithinMs = 30_000

/**
 * Whether a position is the end of a recording: within 30 s of it, and for a recording shorter than five
 * minutes within its last tenth (else a short one would count as watched before half of it has played).
 */
export function isWatchedAt(positionMs: number, durationMs: number): boolean {
  return positionMs >= Math.max(durationMs - watchedWithinMs, durationMs * 0.9)
}

/**
 * Whether `caller` may watch the class's recording: its guide and the members who reserved it always; every
 * signed-in member unless the studio keeps replays to those who reserved.
 */
export async function mayWatchReplay(ctx: Context, caller: UserRow, row: ClassRow): Promise<boolean> {
  if (row.instructorId === caller.id) return true
  if (ctx.replaysReservedOnly !== true && row.recordingPlaybackId !== '') return true
  return ctx.repository.hasReservation(caller.id, row.id)
}

/** How long a recording runs: as the video service announced it, else the class's own length. */
export function recordingMs(row: Pick<ClassRow, 'lengthMinutes'>, announcedMs: number): number {
  return announcedMs > 0 ? announcedMs : row.lengthMinutes * 60_000
}

const Replay = Type.Object(
  {
    class: ClassObject,
    duration: Type.Number({ description: 'Seconds' }),
    position: Type.Union([Type.Number(), Type.Null()], { description: 'Seconds from the start where the caller stopped; null when never played' }),
    isWatched: Type.Boolean(),
  },
  { additionalProperties: true },
)

export const replaySchemas = {
  replays: {
    tags: ['app'],
    security: [{ bearer: [] }],
    summary: 'The replay library: every recorded class the caller may watch, newest first',
    querystring: Query({ userId: Text('userId') }),
    response: answers(Data(Type.Array(Replay)), signedInRefusals),
  },
}

export function replayRoutes(server: FastifyInstance, ctx: Context): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { repository } = ctx

  /**
   * The replay library: every class with a recording the caller may watch, newest first, each with how long
   * it runs, where the caller stopped ("position", seconds, null when never played) and whether they watched it
   * to its end.
   */
  app.get('/api/class/getReplays', { schema: replaySchemas.replays, preValidation: signedIn(ctx) }, async (request) => {
    const caller = callerOf(request)
    requireSelf(caller, request.query.userId)
    const replays = await repository.replaysFor(caller.id, ctx.replaysReservedOnly === true)
    const [classes, reserved] = await Promise.all([
      repository.findClassesByIds(replays.map((replay) => replay.classId)),
      repository.reservedClassIdsOf(caller.id),
    ])
    const guides = await repository.findUsersByIds([...classes.values()].map((row) => row.instructorId))
    const reservedIds = new Set(reserved)
    const data = []
    for (const replay of replays) {
      const row = classes.get(replay.classId)
      const guide = row === undefined ? undefined : guides.get(row.instructorId)
      if (row === undefined || guide === undefined) continue
      const durationMs = recordingMs(row, replay.recordingDurationMs)
      const position = replay.positionMs === undefined ? null : Math.min(replay.positionMs, durationMs) / 1000
      data.push({
        class: classObject(row, guide, undefined, reservedIds.has(row.id), ctx.publicUrl, true),
        duration: durationMs / 1000,
        position,
        isWatched: replay.positionMs !== undefined && isWatchedAt(replay.positionMs, durationMs),
      })
    }
    return { data }
  })
}
