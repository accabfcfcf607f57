import { dataObject } from '../../../api/envelopes'
import { JsonReader } from '../../../models/json_decoding'
import type { PacerSnapshot } from '../../../platform/live_room/types'

/** The backend's answers about the pace and its clock, as the app reads them. */

/** `{"data": {"now"}}`: the backend's epoch milliseconds. */
export function decodeServerTime(json: unknown): number {
  return new JsonReader('ServerTime', dataObject(json)).integer('now')
}

export type PacerTimeline = { changes: PacerSnapshot[]; recordingStartedAt: number | undefined }

/** `{"data": {"changes", "recordingStartedAt"}}`; a change that is not one is left out. */
export function decodePacerTimeline(json: unknown): PacerTimeline {
  const data = dataObject(json)
  const changes = Array.isArray(data.changes)
    ? data.changes.flatMap((value: unknown) => {
        const change = value as { pattern?: unknown; startedAt?: unknown } | null
        return change !== null &&
          typeof change === 'object' &&
          typeof change.pattern === 'string' &&
          typeof change.startedAt === 'number' &&
          Number.isFinite(change.startedAt)
          ? [{ pattern: change.pattern, startedAt: change.startedAt }]
          : []
      })
    : []
  const started = data.recordingStartedAt
  return { changes, recordingStartedAt: typeof started === 'number' && Number.isFinite(started) ? started : undefined }
}
