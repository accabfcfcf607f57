import { makeAutoObservable } from 'mobx'

import { BackendApi, dataMember, endpoints, logJson, type BackendApiOptions } from '../../api'
import { JsonReader } from '../../models/json_decoding'
import { datePatterns, formatDateText } from '../../utils/date_patterns'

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
   * Values are stored one by one as they are read, so a bad member leaves the earlier ones set.
   * Fails with the error of a failed request or a bad answer.
   */
  async fetchUserStats(): Promise<void> {
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.sessionDetails)
      if (!answer.isSuccess) return
      const data = dataMember(answer.json())
      logJson('', data)
      const read = new JsonReader('SessionDetails', data)
      this.set('sessionCount', read.integer('sessionCount'))
      this.set('memberSince', this.formatDate(read.text('memberSince')))
      this.set('daysSinceLastClass', read.integerOr('daysSinceLastClass', 0))
      this.set('uniqueInstructors', read.integer('uniqueInstructors'))
      this.set('highestStreak', read.integer('highestStreak'))
    } finally {
      this.setLoading(false)
    }
  }

  /** An ISO 8601 date text as "Feb 05, 2024", by the date it was written with. */
  formatDate(text: string): string {
    return formatDateText(text, datePatterns.monthShort)
  }

  private set<K extends 'sessionCount' | 'memberSince' | 'daysSinceLastClass' | 'uniqueInstructors' | 'highestStreak'>(
    key: K,
    value: this[K],
  ): void {
    this[key] = value
  }

  private setLoading(value: boolean): void {
    this.isLoading = value
  }
}
