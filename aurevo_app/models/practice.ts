import { JsonReader } from './json_decoding'

/** A day of the last seven: a session, a rest day the streak used, or neither. */
export type DayStatus = 'practised' | 'rest' | 'none'
export type PracticeDay = { readonly day: string; readonly status: DayStatus }
export type WeekMinutes = { readonly weekStart: string; readonly minutes: number }
export type Feelings = { readonly pairs: number; readonly betterAfter: number }

/** The weekly goal a member has until they choose one. */
export const DEFAULT_WEEKLY_GOAL = 3
/** Check-in pairs needed before the statistics say how classes made the member feel. */
export const FEELINGS_SHOWN_FROM = 3

const dayStatuses: readonly DayStatus[] = ['practised', 'rest', 'none']

function practiceDay(value: unknown): PracticeDay {
  const read = new JsonReader('PracticeDay', value)
  const day = read.text('day')
  const status = read.text('status')
  return { day, status: dayStatuses.includes(status as DayStatus) ? (status as DayStatus) : 'none' }
}

function weekMinutes(value: unknown): WeekMinutes {
  const read = new JsonReader('WeekMinutes', value)
  return { weekStart: read.text('weekStart'), minutes: read.integer('minutes') }
}

function feelings(value: unknown): Feelings {
  const read = new JsonReader('Feelings', value)
  return { pairs: read.integer('pairs'), betterAfter: read.integer('betterAfter') }
}

/**
 * What the statistics answer adds to its first five figures: the streak of the member's own days,
 * the weekly goal, the minutes of the last weeks and the check-ins. A backend that sends none of
 * them gives the empty record.
 */
export class Practice {
  constructor(
    readonly currentStreak: number,
    readonly lastSevenDays: readonly PracticeDay[],
    readonly weeklyGoal: number,
    readonly thisWeek: number,
    readonly minutesPerWeek: readonly WeekMinutes[],
    readonly feelings: Feelings,
  ) {}

  withWeeklyGoal(weeklyGoal: number): Practice {
    return new Practice(this.currentStreak, this.lastSevenDays, weeklyGoal, this.thisWeek, this.minutesPerWeek, this.feelings)
  }

  static readonly empty = new Practice(0, [], DEFAULT_WEEKLY_GOAL, 0, [], { pairs: 0, betterAfter: 0 })

  /** From the answer's "data" object; a member that is there must have its type. */
  static fromJson(data: unknown): Practice {
    const read = new JsonReader('SessionDetails', data)
    const goal = read.integerOr('weeklyGoal', DEFAULT_WEEKLY_GOAL)
    const rawFeelings = read.json.feelings
    return new Practice(
      read.integerOr('currentStreak', 0),
      read.listOr('lastSevenDays', practiceDay),
      Math.min(7, Math.max(1, goal)),
      read.integerOr('thisWeek', 0),
      read.listOr('minutesPerWeek', weekMinutes),
      rawFeelings === undefined || rawFeelings === null ? Practice.empty.feelings : read.object('feelings', feelings),
    )
  }
}
