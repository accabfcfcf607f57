import { makeAutoObservable, observableRef } from 'mobx'

import {
  BackendApi,
  dataMember,
  decodeMessage,
  endpoints,
  failIfServerFailed,
  isUnreachable,
  logError,
  logJson,
  UNREACHABLE_ACTION_MESSAGE,
  type BackendApiOptions,
} from '../../api'
import { JsonReader } from '../../models/json_decoding'
import { Practice } from '../../models/practice'
import { datePatterns, formatBackendDate, formatDateText } from '../../utils/date_patterns'
import { AppUtils } from '../../widgets/utils'
import type { ReservationNotices } from './home_controller'

export type UserStatControllerOptions = BackendApiOptions & { notices?: Pick<ReservationNotices, 'errorSnackBar'> }

/** The member's practice statistics, fetched once while the controller lives. */
export class UserStatController {
  sessionCount = 0
  memberSince = ''
  daysSinceLastClass = 0
  uniqueInstructors = 0
  highestStreak = 0
  /** The current streak, the goal, the weeks and the check-ins; empty until an answer brings them. */
  practice: Practice = Practice.empty
  isLoading = true

  private readonly api: BackendApi
  private readonly notices: Pick<ReservationNotices, 'errorSnackBar'>
  /** Which goal change is the latest: an earlier one's failure does not undo a later choice. */
  private goalChange = 0

  constructor(options: UserStatControllerOptions = {}) {
    this.api = new BackendApi(options)
    this.notices = options.notices ?? AppUtils
    makeAutoObservable<UserStatController, 'api' | 'notices' | 'goalChange'>(this, {
      api: false,
      notices: false,
      goalChange: false,
      practice: observableRef,
    })
  }

  /** Runs once, when the controller is first registered. */
  onInit(): void {
    // The screen shows what it has; a failure is not reported to the member.
    this.fetchUserStats().catch((error: unknown) => console.log(String(error)))
  }

  /**
   * All five values are read before any is stored, so a bad member changes none of them. Fails
   * with the error of a failed request, a 5xx or a bad answer; another status changes nothing.
   */
  async fetchUserStats(): Promise<void> {
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.sessionDetails)
      failIfServerFailed(answer)
      if (!answer.isSuccess) return
      const data = dataMember(answer.json())
      logJson('', data)
      const read = new JsonReader('SessionDetails', data)
      // Read whole before anything is stored: a member that does not read changes no figure.
      const practice = Practice.fromJson(data)
      this.setAll({
        sessionCount: read.integer('sessionCount'),
        // A date that does not read is a malformed answer like any other member of the wrong type.
        memberSince: formatBackendDate(read.date('memberSince'), datePatterns.monthShort),
        daysSinceLastClass: read.integerOr('daysSinceLastClass', 0),
        uniqueInstructors: read.integer('uniqueInstructors'),
        highestStreak: read.integer('highestStreak'),
      })
      this.setPractice(practice)
    } finally {
      this.setLoading(false)
    }
  }

  /**
   * Sets the weekly goal (1 to 7): shown at once, stored on the backend. When the backend does not
   * take it, the goal shown goes back and the member is told. Never fails.
   */
  async setWeeklyGoal(weeklyGoal: number): Promise<void> {
    const before = this.practice.weeklyGoal
    if (weeklyGoal === before) return
    const change = ++this.goalChange
    this.setPractice(this.practice.withWeeklyGoal(weeklyGoal))
    let problem: string | undefined
    try {
      const answer = await this.api.send(endpoints.weeklyGoal, { weeklyGoal })
      if (!answer.isSuccess) problem = decodeMessage(answer.json())
    } catch (error) {
      logError('Error: ', error)
      problem = isUnreachable(error) ? UNREACHABLE_ACTION_MESSAGE : 'The weekly goal could not be saved.'
    }
    if (problem === undefined || change !== this.goalChange) return
    this.setPractice(this.practice.withWeeklyGoal(before))
    this.notices.errorSnackBar('Error', problem)
  }

  /** An ISO 8601 date text as "Feb 05, 2024", by the date it was written with. */
  formatDate(text: string): string {
    return formatDateText(text, datePatterns.monthShort)
  }

  private setAll(values: Pick<UserStatController, StatField>): void {
    Object.assign(this, values)
  }

  private setPractice(value: Practice): void {
    this.practice = value
  }

  private setLoading(value: boolean): void {
    this.isLoading = value
  }
}

type StatField = 'sessionCount' | 'memberSince' | 'daysSinceLastClass' | 'uniqueInstructors' | 'highestStreak'
