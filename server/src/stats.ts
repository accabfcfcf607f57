import type { CheckInPair, PracticeRow } from './repository'
import { wallTimeAt } from './studio/zone'

/**
 * A member's statistics. A session is a class the member practised: at least `practiceMs` of it (two thirds of
 * a shorter class), live in its room or from its recording, each class once. Days are the member's own days,
 * in their time zone; a session belongs to the day its practice began.
 */
export type Statistics = {
  sessionCount: number
  memberSince: string
  daysSinceLastClass: number | null
  uniqueInstructors: number
  /** The longest streak, by the same rule as the current one. */
  highestStreak: number
  /** Days in a row with a session up to today; one rest day in any 7 keeps it, and today is still open. */
  currentStreak: number
  /** The last seven days, oldest first, each "practised", "rest" (a rest day the current streak used) or "none". */
  lastSevenDays: { day: string; status: 'practised' | 'rest' | 'none' }[]
  weeklyGoal: number
  /** Sessions in the member's current week (Monday to Sunday). */
  thisWeek: number
  /** Minutes practised in each of the last 12 weeks (Monday first), oldest first; this week last. */
  minutesPerWeek: { weekStart: string; minutes: number }[]
  /** Classes with a check-in before and after, and of those the ones the member felt better after. */
  feelings: { pairs: number; betterAfter: number }
}

const dayMs = 86_400_000
/** A break longer than this in the run of days is not mended by a rest day. */
const restWindowDays = 7
const chartWeeks = 12

function dayNumber(day: string): number {
  return Math.floor(Date.parse(`${day}T00:00:00.000Z`) / dayMs)
}

function dayText(day: number): string {
  return new Date(day * dayMs).toISOString().slice(0, 10)
}

/** Monday of the week of `day` (a day number; day 0, 1970-01-01, was a Thursday). */
function mondayOf(day: number): number {
  return day - ((day + 3) % 7)
}

/** How much of a class makes it a session. */
export function thresholdMs(lengthMinutes: number, practiceMs: number): number {
  return Math.min(practiceMs, Math.round((lengthMinutes * 60_000 * 2) / 3))
}

export type Session = { classId: string; instructorId: string; day: number; practisedMs: number }

/** The classes that count, once each, on the member's day their qualifying practice began. */
export function sessionsFrom(rows: PracticeRow[], practiceMs: number, timeZone: string): Session[] {
  const byClass = new Map<string, Session>()
  for (const row of rows) {
    const lengthMs = row.lengthMinutes * 60_000
    if (row.practisedMs < thresholdMs(row.lengthMinutes, practiceMs)) continue
    const day = dayNumber(wallTimeAt(new Date(row.startedAt), timeZone).day)
    // Practised both ways: the earlier day, and the longer practice (no more than the class itself).
    const practisedMs = Math.min(row.practisedMs, lengthMs)
    const known = byClass.get(row.classId)
    byClass.set(row.classId, {
      classId: row.classId,
      instructorId: row.instructorId,
      day: known === undefined ? day : Math.min(known.day, day),
      practisedMs: known === undefined ? practisedMs : Math.max(known.practisedMs, practisedMs),
    })
  }
  return [...byClass.values()]
}

export type Streaks = { current: number; highest: number; restDays: number[] }

/**
 * Streaks over days with a session. A day without one keeps the run going as a rest day when the run has begun,
 * the day before it had a session, and no other rest day lies within the 7 days before it; otherwise the run
 * ends. Rest days do not add to the count. Today is still open: no session yet ends nothing.
 */
export function streaksOf(practiceDays: Set<number>, today: number): Streaks {
  let count = 0
  let highest = 0
  let lastRest: number | undefined
  let pendingRest: number | undefined
  let restDays: number[] = []
  const first = Math.min(...practiceDays)
  for (let day = first; day <= today && practiceDays.size > 0; day++) {
    if (practiceDays.has(day)) {
      if (pendingRest !== undefined) {
        lastRest = pendingRest
        restDays.push(pendingRest)
        pendingRest = undefined
      }
      count += 1
      highest = Math.max(highest, count)
    } else if (day === today) {
      break
    } else if (pendingRest === undefined && count > 0 && (lastRest === undefined || day - lastRest >= restWindowDays)) {
      pendingRest = day
    } else {
      count = 0
      lastRest = undefined
      pendingRest = undefined
      restDays = []
    }
  }
  // Yesterday was a rest: the streak holds as long as today brings a session.
  if (pendingRest !== undefined) restDays.push(pendingRest)
  return { current: count, highest, restDays }
}

export type StatisticsInput = {
  rows: PracticeRow[]
  pairs: CheckInPair[]
  memberSince: string
  now: Date
  timeZone: string
  practiceMs: number
  weeklyGoal: number
}

export function computeStatistics(input: StatisticsInput): Statistics {
  const sessions = sessionsFrom(input.rows, input.practiceMs, input.timeZone)
  const today = dayNumber(wallTimeAt(input.now, input.timeZone).day)
  const days = new Set(sessions.map((session) => session.day))
  const streaks = streaksOf(days, today)
  const rest = new Set(streaks.restDays)
  const lastDay = days.size === 0 ? undefined : Math.max(...days)
  const thisMonday = mondayOf(today)
  const firstMonday = thisMonday - (chartWeeks - 1) * 7
  const weekMs = new Array<number>(chartWeeks).fill(0)
  for (const session of sessions) {
    const week = (mondayOf(session.day) - firstMonday) / 7
    if (week >= 0 && week < chartWeeks) weekMs[week] = (weekMs[week] ?? 0) + session.practisedMs
  }
  return {
    sessionCount: sessions.length,
    memberSince: input.memberSince,
    daysSinceLastClass: lastDay === undefined ? null : Math.max(0, today - lastDay),
    uniqueInstructors: new Set(sessions.map((session) => session.instructorId)).size,
    highestStreak: streaks.highest,
    currentStreak: streaks.current,
    lastSevenDays: Array.from({ length: 7 }, (_, i) => {
      const day = today - 6 + i
      return { day: dayText(day), status: days.has(day) ? 'practised' : rest.has(day) ? 'rest' : 'none' }
    }),
    weeklyGoal: input.weeklyGoal,
    thisWeek: sessions.filter((session) => session.day >= thisMonday && session.day <= today).length,
    minutesPerWeek: weekMs.map((ms, i) => ({ weekStart: dayText(firstMonday + i * 7), minutes: Math.round(ms / 60_000) })),
    feelings: { pairs: input.pairs.length, betterAfter: input.pairs.filter((pair) => pair.after > pair.before).length },
  }
}
