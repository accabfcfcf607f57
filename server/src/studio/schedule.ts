import type { ClassRow } from '../repository'
import {
  addDays,
  classStart,
  instantOf,
  utcWallTime,
  wallTimeAt,
  weekday,
  type WallTime,
} from './zone'

/** A class's place in time: its instant and length. */
export type Slot = { start: Date; lengthMinutes: number }

export const minLength = 5
export const maxLength = 240
export const defaultLength = 15
export const maxSeriesWeeks = 52

export function slotOf(row: Pick<ClassRow, 'day' | 'startMinute' | 'lengthMinutes'>): Slot {
  return { start: classStart(row.day, row.startMinute), lengthMinutes: row.lengthMinutes }
}

export function endOf(slot: Slot): number {
  return slot.start.getTime() + slot.lengthMinutes * 60_000
}

export function overlaps(a: Slot, b: Slot): boolean {
  return a.start.getTime() < endOf(b) && b.start.getTime() < endOf(a)
}

/** The UTC days a guide's classes must be read from to find every one that may overlap these slots. */
export function dayRangeAround(slots: Slot[]): { from: string; to: string } {
  const days = slots.map((slot) => utcWallTime(slot.start).day).sort()
  return { from: addDays(days[0] as string, -1), to: addDays(days[days.length - 1] as string, 1) }
}

export function storedTime(start: Date): { day: string; startMinute: number } {
  const wall = utcWallTime(start)
  return { day: wall.day, startMinute: wall.minute }
}

/** "yyyy-MM-dd HH:mm" in the studio's zone. */
export function localText(start: Date, zone: string): string {
  const wall = wallTimeAt(start, zone)
  return `${wall.day} ${minuteText(wall.minute)}`
}

export function minuteText(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`
}

export function parseClock(text: string): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim())
  return match === null ? undefined : Number(match[1]) * 60 + Number(match[2])
}

export type SeriesPlan = { weekdays: number[]; fromDay: string; weeks: number; minute: number }

/**
 * The wall-clock times of a weekly series: each chosen weekday from `fromDay` on, for `weeks` weeks. Each is
 * turned into an instant in the studio's zone on its own, so a class keeps its local time across a change of
 * daylight-saving time.
 */
export function seriesTimes(plan: SeriesPlan): WallTime[] {
  const times: WallTime[] = []
  for (let offset = 0; offset < plan.weeks * 7; offset++) {
    const day = addDays(plan.fromDay, offset)
    if (plan.weekdays.includes(weekday(day))) times.push({ day, minute: plan.minute })
  }
  return times
}

export { instantOf }
