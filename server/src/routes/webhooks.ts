import Mux from '@mux/mux-node'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { ApiError } from '../input'
import { answers, MessageAnswer } from '../schema'
import type { AssetEvent, StreamEvent, StreamState } from '../repository'

/** Deliveries signed longer ago than this are refused: a captured request cannot be replayed later. */
export const signatureToleranceMs = 5 * 60_000

/** Delivery ids are kept this long; the service stops retrying well before. */
const deliveryMemoryMs = 3 * 24 * 3_600_000

/**
 * Only this event says a live stream's recording is whole. The service makes the recording's asset when the
 * broadcast begins and may announce "video.asset.ready" while the class is still live (it would play from the
 * live edge), so that event offers no replay.
 */
const assetReady = new Set(['video.asset.live_stream_completed'])
const assetGone = new Set(['video.asset.deleted', 'video.asset.errored'])
const ID = /^[A-Za-z0-9_-]{1,128}$/
/** The live-stream events that move a class on, and the stream state each one reports. */
const streamStates: Record<string, StreamState> = {
  'video.live_stream.active': 'active',
  'video.live_stream.disconnected': 'disconnected',
  'video.live_stream.idle': 'idle',
}

/** The video service's own SDK checks signatures; it needs no API credentials for that. */
const videoService = new Mux({ tokenId: null, tokenSecret: null, authorizationToken: null, webhookSecret: null })

/**
 * Why a signature header does not vouch for `body`, or undefined when it does. The SDK checks the HMAC and
 * refuses old signatures by the system clock; a signature from further than the tolerance either side of this
 * server's clock is refused too (a time ahead of it would make a captured request replayable for longer).
 */
export async function signatureProblem(secret: string, header: unknown, body: string, nowMs: number): Promise<string | undefined> {
  if (typeof header !== 'string' || header === '') return 'no signature'
  try {
    await videoService.webhooks.verifySignature(body, { 'mux-signature': header }, secret)
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    return /too old/i.test(reason) ? 'a stale signature' : `a bad signature (${reason})`
  }
  const at = Number(/(?:^|,)\s*t=([0-9]{1,12})\s*(?:,|$)/.exec(header)?.[1])
  if (!Number.isFinite(at) || Math.abs(nowMs - at * 1000) > signatureToleranceMs) return 'a stale signature'
  return undefined
}

type Delivery = { id: string; type: string; event?: AssetEvent; liveStreamId?: string; stream?: StreamEvent }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** How far ahead of this server's clock an event's times may be (clocks drift); later ones are refused. */
const futureToleranceMs = 86_400_000

/** Unix seconds as a number or a text, or an ISO 8601 time: epoch milliseconds, or undefined. */
function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value * 1000
  if (typeof value !== 'string') return undefined
  if (/^[0-9]{1,12}$/.test(value)) return Number(value) * 1000
  const parsed = Date.parse(value)
  return Number.isNaN(parsed) ? undefined : parsed
}

/**
 * Reads the members this server needs; throws an ApiError naming the first one that is missing, mistyped, or a
 * time outside 1970 to a day after `nowMs` (a far-future time would be stored and outrank every later event).
 */
export function readDelivery(json: unknown, nowMs: number): Delivery {
  const wrong = (member: string) => new ApiError(400, `"${member}" is missing or of the wrong type`)
  const timeIn = (value: unknown, member: string): number => {
    const at = timeOf(value)
    if (at === undefined) throw wrong(member)
    if (at < 0 || at > nowMs + futureToleranceMs) throw new ApiError(400, `"${member}" must be a time no later than a day from now`)
    return Math.floor(at)
  }
  if (!isRecord(json)) throw new ApiError(400, 'The delivery must be a JSON object')
  const { id, type, data } = json
  if (typeof id !== 'string' || id === '' || id.length > 200) throw wrong('id')
  if (typeof type !== 'string') throw wrong('type')
  const streamState = Object.hasOwn(streamStates, type) ? streamStates[type] : undefined
  if (streamState !== undefined) {
    const eventAt = timeIn(json.created_at, 'created_at')
    if (!isRecord(data)) throw wrong('data')
    if (typeof data.id !== 'string' || !ID.test(data.id)) throw wrong('data.id')
    return { id, type, stream: { streamId: data.id, state: streamState, eventAt } }
  }
  if (!assetReady.has(type) && !assetGone.has(type)) return { id, type }
  const eventAt = timeIn(json.created_at, 'created_at')
  if (!isRecord(data)) throw wrong('data')
  if (typeof data.id !== 'string' || !ID.test(data.id)) throw wrong('data.id')
  if (typeof data.passthrough !== 'string') throw wrong('data.passthrough')
  const createdAt = data.created_at === undefined ? eventAt : timeIn(data.created_at, 'data.created_at')
  const ids = data.playback_ids ?? []
  if (!Array.isArray(ids) || !ids.every((p) => isRecord(p) && typeof p.id === 'string' && typeof p.policy === 'string')) {
    throw wrong('data.playback_ids')
  }
  // A signed id plays with the token the backend gives those who may watch; a public one with none.
  const playable = (ids as { id: string; policy: string }[]).find((p) => (p.policy === 'public' || p.policy === 'signed') && ID.test(p.id))
  const isReady = assetReady.has(type)
  if (isReady && playable === undefined) throw wrong('data.playback_ids')
  // The start of the first stretch recorded, when the service gives it; a malformed one is only left out.
  const recordingStarts = (Array.isArray(data.recording_times) ? data.recording_times : [])
    .map((stretch) => (isRecord(stretch) ? timeOf(stretch.started_at) : undefined))
    .filter((at): at is number => at !== undefined && at >= 0 && at <= nowMs + futureToleranceMs)
  const recordingStartedAt = recordingStarts.length === 0 ? undefined : Math.floor(Math.min(...recordingStarts))
  // Seconds, as the service writes an asset's length; anything else is taken as not said.
  const duration = typeof data.duration === 'number' && Number.isFinite(data.duration) && data.duration > 0 ? data.duration : 0
  const liveStreamId = typeof data.live_stream_id === 'string' && ID.test(data.live_stream_id) ? data.live_stream_id : undefined
  return {
    id,
    type,
    liveStreamId,
    event: {
      assetId: data.id,
      classId: data.passthrough,
      playbackId: playable?.id ?? '',
      state: isReady ? 'ready' : 'deleted',
      createdAt,
      eventAt,
      ...(recordingStartedAt === undefined ? {} : { recordingStartedAt }),
      durationMs: Math.min(Math.round(duration * 1000), 24 * 3600_000),
    },
  }
}

/**
 * The video service's webhook: it announces each recording of a live stream, whose passthrough is the class
 * id. Every delivery must be signed with the webhook secret; the service retries, so one may come twice, and
 * not necessarily in order.
 */
export function webhookRoutes(app: FastifyInstance, ctx: Context, secret: string | undefined): void {
  /**
   * A live stream went active, lost its publisher, or went idle (its reconnect window passed): the stream's class
   * moves on. Repeated, late or unknown events change nothing, and are still answered 200 so the service stops
   * sending them.
   */
  async function applyStreamEvent(deliveryId: string, type: string, stream: StreamEvent) {
    const outcome = await ctx.repository.applyStreamEvent(stream, ctx.now().toISOString())
    if (outcome.kind === 'unknown stream') {
      ctx.log(`Video webhook ${deliveryId} ignored: no class has stream ${stream.streamId}`)
      return { message: 'Ignored: unknown stream' }
    }
    if (outcome.kind === 'stale') {
      ctx.log(`Video webhook ${deliveryId} ignored: stream ${stream.streamId} has newer news`)
      return { message: 'Already handled' }
    }
    const moved = outcome.status === undefined ? '' : `, class now "${outcome.status}"`
    ctx.log(`Video webhook ${deliveryId}: ${type} for class ${outcome.classId}${moved}`)
    if (outcome.status === 'start') ctx.goLive.classWentLive(outcome.classId)
    if (outcome.status === 'ended') await ctx.room?.classEnded(outcome.classId)
    return { message: 'Recorded' }
  }

  void app.register(async (scope) => {
    // The signature covers the body exactly as sent, so it is kept as text.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body))

    // No body schema: the signature is checked over the bytes as sent before they are read as JSON, and only then
    // are the members this server needs read (`readDelivery`).
    const schema = {
      tags: ['services'],
      summary: 'The video service’s webhook, signed with the webhook secret ("mux-signature")',
      response: answers(MessageAnswer, {
        400: 'The delivery is not JSON, or a member it needs is missing or wrong',
        401: 'The delivery is not signed with the webhook secret',
        503: 'Video webhooks are not configured',
      }),
    }
    scope.post('/api/webhooks/video', { schema }, async (request) => {
      if (secret === undefined) {
        ctx.log('Video webhook refused: no webhook secret is configured')
        throw new ApiError(503, 'Video webhooks are not configured')
      }
      const body = typeof request.body === 'string' ? request.body : ''
      const now = ctx.now().getTime()
      const problem = await signatureProblem(secret, request.headers['mux-signature'], body, now)
      if (problem !== undefined) {
        ctx.log(`Video webhook refused: ${problem}`)
        throw new ApiError(401, 'The delivery is not signed with the webhook secret')
      }
      let delivery: Delivery
      try {
        delivery = readDelivery(JSON.parse(body), now)
      } catch (error) {
        const reason = error instanceof ApiError ? error.message : 'the body is not JSON'
        ctx.log(`Video webhook refused: ${reason}`)
        throw error instanceof ApiError ? error : new ApiError(400, 'The delivery is not JSON')
      }
      if (delivery.stream !== undefined) return applyStreamEvent(delivery.id, delivery.type, delivery.stream)
      const { event } = delivery
      if (event === undefined) return { message: `Ignored ${delivery.type}` }
      if (!ID.test(event.classId) || (await ctx.repository.findClass(event.classId)) === undefined) {
        ctx.log(`Video webhook ${delivery.id} ignored: no class ${JSON.stringify(event.classId.slice(0, 64))}`)
        return { message: 'Ignored: unknown class' }
      }
      // A passthrough is whatever the stream's maker wrote: only a stream the class's own guide went live on files
      // recordings under it.
      const { liveStreamId } = delivery
      if (liveStreamId === undefined || !(await ctx.repository.isConfirmedClassStream(event.classId, liveStreamId))) {
        ctx.log(`Video webhook ${delivery.id} ignored: not a live stream of class ${event.classId}`)
        return { message: "Ignored: not the class's own live stream" }
      }
      await ctx.repository.forgetDeliveriesBefore(now - deliveryMemoryMs)
      const isNew = await ctx.repository.applyAssetEvent(delivery.id, event, now)
      if (!isNew) {
        ctx.log(`Video webhook ${delivery.id} ignored: delivered before`)
        return { message: 'Already handled' }
      }
      ctx.log(`Video webhook ${delivery.id}: ${delivery.type} for class ${event.classId}`)
      return { message: 'Recorded' }
    })
  })
}
