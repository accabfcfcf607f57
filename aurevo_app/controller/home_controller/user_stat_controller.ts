import { makeAutoObservable } from 'mobx'

import { BackendApi, dataMember, endpoints, failIfServerFailed, logJson, type BackendApiOptions } from '../../api'
import { JsonReader } from '../../models/json_decoding'
import { datePatterns, formatBackendDate, formatDateText } from '../../utils/date_patterns'

/** The member's practice statistics, fetched once while the controller lives. */
export class UserStatController {
  sessionCount = 0
  memberSince = ''
  daysSinceLastClass = 0
  uniqueInstructors = 0
  highestStreak = 0
  isLoading = true

  private readonly api: BackendApi

  constructor(options: BackendApiOptions = {}) {
    this.api = new BackendApi(options)
    makeAutoObservable<UserStatController, 'api'>(this, { api: false })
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
      this.setAll({
        sessionCount: read.integer('sessionCount'),
        // A date that does not read is a malformed answer like any other member of the wrong type.
        memberSince: formatBackendDate(read.date('memberSince'), datePatterns.monthShort),
        daysSinceLastClass: read.integerOr('daysSinceLastClass', 0),
        uniqueInstructors: read.integer('uniqueInstructors'),
        highestStreak: read.integer('highestStreak'),
      })
    } finally {
      this.setLoading(false)
    }
  }

  /** An ISO 8601 date text as "Feb 05, 2024", by the date it was written with. */
  formatDate(text: string): string {
    return formatDateText(text, datePatterns.monthShort)
  }

  private setAll(values: Pick<UserStatController, StatField>): void {
    Object.assign(this, values)
  }

  private setLoading(value: boolean): void {
    this.isLoading = value
  }
}

type StatField = 'sessionCount' | 'memberSince' | 'daysSinceLastClass' | 'uniqueInstructors' | 'highestStreak'
