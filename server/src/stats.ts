import type { SessionRow } from './repository'

export type Statistics = {
  sessionCount: number
  memberSince: string
  daysSinceLastClass: number | null
  uniqueInstructors: number
  highestStreak: number
}

const dayMs = 86_400_000

function dayNumber(day: string): number {
  return Math.floor(Date.parse(`${day}T00:00:00.000Z`) / dayMs)
}

/**
 * A member's statistics from their recorded sessions. Days are calendar days in UTC, taken from the day of the
 * class each session belongs to; a streak is a run of consecutive days with at least one session.
 */
export function computeStatistics(sessions: SessionRow[], memberSince: string, today: string): Statistics {
  const days = [...new Set(sessions.map((session) => dayNumber(session.classDay)))].sort((a, b) => a - b)
  let highestStreak = 0
  let streak = 0
  let previous: number | undefined
  for (const day of days) {
    streak = previous !== undefined && day === previous + 1 ? streak + 1 : 1
    highestStreak = Math.max(highestStreak, streak)
    previous = day
  }
  const lastDay = days.at(-1)
  return {
    sessionCount: sessions.length,
    memberSince,
    daysSinceLastClass: lastDay === undefined ? null : Math.max(0, dayNumber(today) - lastDay),
    uniqueInstructors: new Set(sessions.map((session) => session.instructorId)).size,
    highestStreak,
  }
}
