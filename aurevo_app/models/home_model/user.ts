import { BackendDate } from '../backend_date'
import { JsonReader } from '../json_decoding'

/** The signed-in member's profile. Every member has a default; a present one must have its type. */
export class UserData {
  private constructor(
    readonly id: string,
    readonly email: string,
    readonly role: string,
    readonly createdAt: BackendDate,
    readonly updatedAt: BackendDate,
    readonly v: number,
    /** As the profile screen wrote it ("MMM dd, yyyy"). */
    readonly birthday: string,
    /** The number without the country's dial code. */
    readonly phone: number,
    readonly username: string,
    readonly isNotification: boolean,
    readonly isEmailNotification: boolean,
    readonly deviceId: string,
    readonly isBlocked: boolean,
    /** ISO 3166-1 alpha-2. */
    readonly countryCode: string,
    /** The guide's list of a live class shows the member's name (else "A member"); on unless turned off. */
    readonly isNameShownToGuide: boolean,
  ) {}

  /** `now` supplies the time of an absent "createdAt" or "updatedAt". */
  static fromJson(json: unknown, now: () => Date = () => new Date()): UserData {
    const read = new JsonReader('UserData', json)
    const current = () => BackendDate.fromInstant(now())
    return new UserData(
      read.textOr('_id'),
      read.textOr('email'),
      read.textOr('role'),
      read.dateOr('createdAt', current),
      read.dateOr('updatedAt', current),
      read.integerOr('__v'),
      read.textOr('birthday'),
      read.integerOr('phone'),
      read.textOr('username'),
      read.flagOr('isNotification'),
      read.flagOr('isEmailNotification'),
      read.textOr('deviceId'),
      read.flagOr('isBlocked'),
      read.textOr('countryCode'),
      read.flagOr('isNameShownToGuide', true),
    )
  }
}
