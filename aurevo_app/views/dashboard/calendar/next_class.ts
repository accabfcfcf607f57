import type { Datum } from '../../../models/home_model/classes_model'
import { classStart } from '../../../utils/class_time'

const MINUTE_MS = 60_000

/**
 * The row the calendar opens at: the first of today's classes that is live or still to come (one
 * whose start time does not read counts as to come). None when every class of the day is over.
 */
export function nextClassIndex(classes: readonly Datum[], nowMs: number): number {
  return classes.findIndex((datum) => {
    if (datum.status === 'start') return true
    if (datum.status === 'completed' || datum.status === 'ended') return false
    const start = classStart(datum)
    const minutes = Number.parseInt(datum.length, 10)
    if (start === undefined) return true
    return start.getTime() + (Number.isFinite(minutes) ? minutes : 0) * MINUTE_MS > nowMs
  })
}
