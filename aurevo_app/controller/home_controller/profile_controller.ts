import { makeAutoObservable, observableRef } from 'mobx'

import {
  BackendApi,
  DecodeError,
  decodeMessage,
  endpoints,
  logBody,
  failIfServerFailed,
  failIfUnavailable,
  isUnreachable,
  logError,
  logJson,
  logLine,
  type BackendApiOptions,
  type SessionValues,
  UNREACHABLE_ACTION_MESSAGE,
} from '../../api'
import { UserData } from '../../models/home_model/user'
import { isJsonObject } from '../../models/json_decoding'
import { Preferences } from '../../preferences/shared_prefs'
import { AppUtils } from '../../widgets/utils'

/** How the controller tells the member about a profile update. */
export type ProfileNotices = {
  getSnackBar(title: string, message: string): void
  errorSnackBar(title: string, message: string): void
  toast(message: string): void
}

/** The session values the profile needs, and where a new user name is kept. */
export type ProfileSession = SessionValues & {
  setUserName(value: string): Promise<void>
}

export type ProfileControllerOptions = BackendApiOptions & {
  session?: ProfileSession
  notices?: ProfileNotices
  /** The time an absent "createdAt" or "updatedAt" reads as. */
  now?: () => Date
}

/**
 * The signed-in member's profile: fetched for the personal information and communication
 * settings screens, and updated from the first. `isLoading` and `isUpdating` are separate
 * flags, so a fetch and an update never clear each other's.
 */
export class ProfileController {
  isLoading = false
  userData: UserData | undefined = undefined
  isUpdating = false

  private readonly api: BackendApi
  private readonly session: ProfileSession
  private readonly notices: ProfileNotices
  private readonly now: () => Date

  constructor(options: ProfileControllerOptions = {}) {
    this.session = options.session ?? Preferences
    this.api = new BackendApi({ ...options, session: this.session })
    this.notices = options.notices ?? AppUtils
    this.now = options.now ?? (() => new Date())
    makeAutoObservable<ProfileController, 'api' | 'session' | 'notices' | 'now'>(this, {
      userData: observableRef,
      api: false,
      session: false,
      notices: false,
      now: false,
    })
  }

  /**
   * Fetches the profile. Another status (a refusal) is logged and leaves `userData` as it was; a
   * failure (no stored token, no connection, a 5xx, a malformed profile, an answer without a
   * profile object) is logged and passed on, and leaves it as it was too.
   */
  async getUserDetail(): Promise<void> {
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.userDetails)
      failIfServerFailed(answer)
      if (!answer.isSuccess) {
        this.setLoading(false)
        logLine(`API request failed with status code: ${answer.status}`)
        return
      }
      const json = answer.json()
      logJson('jsonData: ', json)
      const data = isJsonObject(json) ? json.data : undefined
      if (isJsonObject(data)) {
        logJson('result: ', data)
        const record = UserData.fromJson(data, this.now)
        this.setLoading(false)
        this.setUserData(record)
      } else {
        logLine('Invalid or null data format')
        throw new DecodeError('UserDetails.data', 'expected an object')
      }
    } catch (error) {
      logError('Error: ', error)
      this.setLoading(false)
      throw error
    }
  }

  /** Saves user name, phone, birthday and country. Never fails: outcomes are shown or logged. */
  async updateUserProfile(username: string, phone: string, birthday: string, countryCode: string): Promise<void> {
    this.setUpdating(true)
    try {
      const answer = await this.api.send(endpoints.updateProfile, { username, phone, birthday, countryCode })
      failIfUnavailable(answer)
      if (answer.isSuccess) {
        const json = answer.json()
        logJson('', json)
        this.setUpdating(false)
        // The backend has the new name, so the greeting should too, whatever the message says.
        void this.session.setUserName(username)
        this.notices.getSnackBar('Updated', decodeMessage(json))
      } else {
        this.setUpdating(false)
        this.notices.toast(decodeMessage(answer.json()))
        logLine(`Error: ${answer.status}`)
        logBody('Message: ', answer.text())
      }
    } catch (error) {
      this.setUpdating(false)
      logError('Error: ', error)
      if (isUnreachable(error)) this.notices.errorSnackBar('Error', UNREACHABLE_ACTION_MESSAGE)
    }
  }

  private setLoading(value: boolean): void {
    this.isLoading = value
  }

  private setUpdating(value: boolean): void {
    this.isUpdating = value
  }

  private setUserData(value: UserData): void {
    this.userData = value
  }
}
