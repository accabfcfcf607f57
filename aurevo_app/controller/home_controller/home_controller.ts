import { makeAutoObservable, observableRef, observableShallow } from 'mobx'

import {
  BackendApi,
  dataList,
  dataMember,
  dataObject,
  decodeDataList,
  decodeMessage,
  DecodeError,
  endpoints,
  failIfServerFailed,
  failIfUnavailable,
  isUnreachable,
  logBody,
  logError,
  logJson,
  logLine,
  MissingTokenError,
  TransportError,
  UNREACHABLE_ACTION_MESSAGE,
  type BackendApiOptions,
  type EndpointName,
  type JsonAnswer,
  type SessionValues,
} from '../../api'
import type { CheckInMoment, ClassStatusUpdate } from '../../api/endpoints'
import { Datum } from '../../models/home_model/classes_model'
import { FIRST_RETRY_MS, MAX_RETRY_MS } from '../fetch_state'
import { DataInstructor } from '../../models/home_model/instructor'
import { JsonReader } from '../../models/json_decoding'
import { Practice } from '../../models/practice'
import { Preferences } from '../../preferences/shared_prefs'
import { AppUtils } from '../../widgets/utils'

/**
 * How a write went: the backend did it, the backend answered otherwise (a refusal, an answer that
 * does not read), or no answer came.
 */
export type WriteOutcome = 'done' | 'refused' | 'unreachable'

/** What the backend answers (404) for a class the studio cancelled. */
export const cancelledClassMessage = 'This class was cancelled'

/** The "message" of a failure answer, or undefined when its body has none. */
function messageOf(answer: JsonAnswer): string | undefined {
  try {
    return decodeMessage(answer.json())
  } catch {
    return undefined
  }
}

/** How the controller tells the member about a reservation. */
export type ReservationNotices = {
  toast(message: string): void
  errorSnackBar(title: string, message: string): void
}

export type HomeControllerOptions = BackendApiOptions & {
  notices?: ReservationNotices
}

/**
 * Classes, reservations, guides and the completed-session count, fetched from the backend and
 * held for the screens. One instance is shared through the controller registry.
 *
 * Fetches pass their errors on after clearing `isLoading`; write operations never fail.
 * Several operations may run at once: `isLoading` is one flag for all of them, and a list is
 * replaced by whichever answer arrives last.
 */
export class HomeController {
  isLoading = false
  classes: Datum[] = []
  /** The day ("yyyy-MM-dd") whose classes `classes` holds; none before the first answer. */
  classesDay: string | undefined = undefined
  reservedClasses: Datum[] = []
  /** The class that E13 last answered with 404 for: it no longer exists. */
  unavailableClassId: string | undefined = undefined
  /** True when the backend said the studio cancelled the unavailable class (rather than that it never was). */
  isUnavailableClassCancelled = false
  sessionCount = 0
  /** The week's sessions and the weekly goal (with the rest of the statistics answer's additions). */
  practice: Practice = Practice.empty
  instructors: DataInstructor[] = []
  selectedInstructor: DataInstructor | undefined = undefined
  selectedClass: Datum | undefined = undefined
  /** The classes of one guide that are live or to come, earliest first, as the backend answered last. */
  guideClasses: Datum[] = []
  /** The guide whose classes `guideClasses` holds; none before the first answer. */
  guideClassesOf: string | undefined = undefined
  isUpdating = false

  private readonly api: BackendApi
  private readonly session: SessionValues
  private readonly notices: ReservationNotices
  /** Which `getInstructor` call owns the list: an older one stops appending once a newer one emptied it. */
  private instructorFetch = 0
  /** The day `getClasses` was last asked for: the only one whose answer may fill `classes`. */
  private classesAskedDay: string | undefined = undefined

  constructor(options: HomeControllerOptions = {}) {
    this.session = options.session ?? Preferences
    this.api = new BackendApi({ ...options, session: this.session })
    this.notices = options.notices ?? AppUtils
    makeAutoObservable<
      HomeController,
      'api' | 'session' | 'notices' | 'instructorFetch' | 'classesAskedDay' | 'writeReservation' | 'sendClassStatus' | 'quietly'
    >(this, {
      // The records are immutable values: the lists are observable, their elements need not be.
      classes: observableShallow,
      reservedClasses: observableShallow,
      guideClasses: observableShallow,
      instructors: observableShallow,
      selectedInstructor: observableRef,
      selectedClass: observableRef,
      practice: observableRef,
      api: false,
      session: false,
      notices: false,
      instructorFetch: false,
      classesAskedDay: false,
      writeReservation: false,
      sendClassStatus: false,
      quietly: false,
    })
  }

  /**
   * The classes of one day ("yyyy-MM-dd"), with each class's "reserve" flag for the member. Only
   * the day asked for last is kept: a late answer for a day asked for before is dropped, so it
   * never takes the place of the day now shown.
   */
  async getClasses(date: string): Promise<void> {
    await this.requireSession('classesOfDay')
    this.classesAskedDay = date
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.classesOfDay, { day: date })
      failIfServerFailed(answer)
      if (!answer.isSuccess) return
      const list = decodeDataList(answer.json(), Datum.fromJson)
      if (date === this.classesAskedDay) this.setClasses(list, date)
      else logLine(`Classes of ${date} dropped: ${this.classesAskedDay} was asked for since`)
    } finally {
      this.setLoading(false)
    }
  }

  /** The member's reserved classes. */
  async getClassesHome(): Promise<void> {
    await this.requireSession('reservedClasses')
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.reservedClasses)
      failIfServerFailed(answer)
      if (answer.isSuccess) {
        const json = answer.json()
        const data = dataMember(json)
        if (!Array.isArray(data)) {
          logJson('Unexpected data format: ', data)
          // Not a list is not "no reservations": the list shown stays what the backend last said.
          throw new DecodeError('DataAnswer.data', 'expected a list')
        }
        this.setReservedClasses(decodeDataList(json, Datum.fromJson))
      }
    } finally {
      this.setLoading(false)
    }
  }

  async getSpecificClass(classId: string): Promise<void> {
    await this.requireSession('specificClass')
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.specificClass, { classId })
      failIfServerFailed(answer)
      if (answer.isSuccess) {
        const json = answer.json()
        logJson('', json)
        this.setSelectedClass(Datum.fromJson(dataObject(json)))
      }
      this.noteUnknownClass(classId, answer)
    } finally {
      this.setLoading(false)
    }
  }

  /**
   * Fetches the shown class again without the loading flag, so a page that waits for its start
   * does not flash; ignored unless the class is still the one shown. Errors are passed on.
   */
  async refreshSpecificClass(classId: string): Promise<void> {
    await this.requireSession('specificClass')
    const answer = await this.api.send(endpoints.specificClass, { classId })
    failIfServerFailed(answer)
    this.noteUnknownClass(classId, answer)
    if (!answer.isSuccess) return
    const datum = Datum.fromJson(dataObject(answer.json()))
    if (this.selectedClass?.id === classId) this.setSelectedClass(datum)
  }

  /**
   * One class as the backend holds it now, without touching what the screens show (a player
   * following its class's end). Undefined on another status; errors are passed on.
   */
  async fetchClass(classId: string): Promise<Datum | undefined> {
    await this.requireSession('specificClass')
    const answer = await this.api.send(endpoints.specificClass, { classId })
    failIfServerFailed(answer)
    return answer.isSuccess ? Datum.fromJson(dataObject(answer.json())) : undefined
  }

  /**
   * Reserves a place for the member. Never fails: problems are shown and logged. Resolves with
   * how it went, so a page can tell a backend that got the request from one out of reach.
   */
  addReserve(classId: string): Promise<WriteOutcome> {
    return this.writeReservation(endpoints.reserveClass, classId, 'reserve updated', 'Reserve updated')
  }

  /**
   * Gives up the member's place in a class that has not started. Never fails: problems are shown
   * and logged. Resolves with how it went, as `addReserve` does.
   */
  cancelReservation(classId: string): Promise<WriteOutcome> {
    return this.writeReservation(endpoints.cancelReservation, classId, 'reservation cancelled', 'Reservation cancelled')
  }

  /**
   * A reservation's write: a toast on success, the backend's message in a snack bar otherwise,
   * and, when the backend cannot be reached, a snack bar that says so.
   */
  private async writeReservation(
    endpoint: typeof endpoints.reserveClass | typeof endpoints.cancelReservation,
    classId: string,
    successLine: string,
    successToast: string,
  ): Promise<WriteOutcome> {
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoint, { classId })
      failIfUnavailable(answer)
      if (answer.isSuccess) {
        const json = answer.json()
        logLine(successLine)
        logJson('', json)
        this.notices.toast(successToast)
        this.setLoading(false)
        return 'done'
      }
      this.setLoading(false)
      this.notices.errorSnackBar('Error', decodeMessage(answer.json()))
      logLine(`Error: ${answer.status}`)
      logBody('Message: ', answer.text())
    } catch (error) {
      this.setLoading(false)
      logError('Error: ', error)
      if (isUnreachable(error)) {
        this.notices.errorSnackBar('Error', UNREACHABLE_ACTION_MESSAGE)
        return 'unreachable'
      }
    }
    return 'refused'
  }

  /** Every guide. The list is emptied first and filled as the guides decode. */
  async getInstructor(): Promise<void> {
    const fetch = ++this.instructorFetch
    this.setInstructors([])
    try {
      await this.requireToken('instructors')
      this.setLoading(true)
      const answer = await this.api.send(endpoints.instructors)
      failIfServerFailed(answer)
      if (answer.isSuccess) {
        const json = answer.json()
        logJson('Fetched Data: ', dataMember(json))
        for (const element of dataList(json)) {
          const guide = DataInstructor.fromJson(element)
          if (fetch === this.instructorFetch) this.appendInstructor(guide)
        }
        logLine(`Instructor list length: ${this.instructors.length}`)
        this.setLoading(false)
      } else {
        this.setLoading(false)
        logLine(`Failed to fetch data. Status Code: ${answer.status}`)
      }
    } catch (error) {
      this.setLoading(false)
      logError('Error: ', error)
      throw error
    }
  }

  /** One guide. Never fails: on any problem the guide shown before stays. */
  async getSpecificInstructor(instructorId: string): Promise<void> {
    try {
      await this.loadSpecificInstructor(instructorId)
    } catch {
      // The page keeps showing what it had; nothing to tell the member.
    }
  }

  /**
   * One guide, as `getSpecificInstructor`, but passing its errors on, so that a page can tell
   * a backend that cannot be reached from one that answered.
   */
  async loadSpecificInstructor(instructorId: string): Promise<void> {
    await this.requireToken('specificInstructor')
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.specificInstructor, { instructorId })
      failIfServerFailed(answer)
      if (answer.isSuccess) {
        const json = answer.json()
        logJson('', json)
        this.setSelectedInstructor(DataInstructor.fromJson(dataObject(json)))
      }
    } finally {
      this.setLoading(false)
    }
  }

  /**
   * A guide's classes that are live or to come, as the signed-in user sees them (their own with the
   * count of reservations). Does not touch `isLoading`: the pages that show them have their own
   * waiting state. Another status keeps what was held; errors are passed on.
   */
  async getGuideClasses(instructorId: string): Promise<void> {
    await this.requireSession('guideClasses')
    const answer = await this.api.send(endpoints.guideClasses, { instructorId })
    failIfUnavailable(answer)
    if (answer.isSuccess) this.setGuideClasses(decodeDataList(answer.json(), Datum.fromJson), instructorId)
  }

  /** The number of sessions the member has completed. */
  async fetchUserStats(): Promise<void> {
    this.setLoading(true)
    try {
      const answer = await this.api.send(endpoints.sessionDetails)
      failIfServerFailed(answer)
      if (answer.isSuccess) {
        const data = dataMember(answer.json())
        logJson('', data)
        this.setSessionCount(new JsonReader('SessionDetails', data).integer('sessionCount'))
        this.setPractice(Practice.fromJson(data))
      }
    } finally {
      this.setLoading(false)
    }
  }

  /** Tells the backend that a class started or ended. Never fails. */
  async updateClass(classId: string, status: ClassStatusUpdate): Promise<void> {
    await this.sendClassStatus(classId, status)
  }

  /**
   * Tells the backend that a class ended, and, while no answer comes (no connection, a 5xx),
   * tries again: after 2 s, doubling up to 8 s, until the backend has answered or `isStopped`
   * says to give up. Never fails; resolves with whether the backend answered.
   */
  async endClass(classId: string, isStopped: () => boolean = () => false): Promise<boolean> {
    for (let failures = 0; ; failures++) {
      if (await this.sendClassStatus(classId, 'ended')) return true
      const waitMs = Math.min(FIRST_RETRY_MS * 2 ** failures, MAX_RETRY_MS)
      logLine(`The end of class ${classId} is sent again in ${waitMs} ms`)
      await new Promise<void>((resolve) => setTimeout(() => resolve(), waitMs))
      if (isStopped()) return false
    }
  }

  /** One E15 request: logged as its outcome table says; resolves with whether the backend answered it. */
  private async sendClassStatus(classId: string, status: ClassStatusUpdate): Promise<boolean> {
    this.setUpdating(true)
    try {
      const answer = await this.api.send(endpoints.updateClassStatus, { classId, status })
      if (answer.isSuccess) {
        logJson('', answer.json())
        logLine('class updated')
        this.setUpdating(false)
        return true
      }
      // A 5xx says the backend could not take it: as good as no answer, whatever its body.
      const isServerFailure = answer.status >= 500
      try {
        this.logWriteFailure(answer)
      } catch (error) {
        if (!isServerFailure) throw error
        logError('Error: ', error)
      }
      return !isServerFailure
    } catch (error) {
      this.setUpdating(false)
      logError('Error: ', error)
      // A refusal whose body does not read is an answer all the same; only no answer is tried again.
      return !isUnreachable(error)
    }
  }

  /**
   * Stores the playback identifier of a class's live stream; once stored, marks the class as
   * started without waiting for that. Never fails.
   */
  async addMuxLink(classId: string, link: string): Promise<void> {
    this.setUpdating(true)
    try {
      const answer = await this.api.send(endpoints.addMuxLink, { classId, link })
      if (answer.isSuccess) {
        logJson('', answer.json())
        this.setUpdating(false)
        void this.updateClass(classId, 'start')
      } else {
        this.logWriteFailure(answer)
      }
    } catch (error) {
      this.setUpdating(false)
      logError('Error: ', error)
    }
  }

  /** Counts a session of a class for the member (the guide while broadcasting). Never fails. */
  async hitSessionCountAPI(classId: string, instructorId: string): Promise<void> {
    try {
      const answer = await this.api.send(endpoints.sessionCount, { classId, instructorId })
      const body = answer.text()
      if (answer.isSuccess) {
        logBody('Success: ', body)
      } else {
        logBody(`Error: ${answer.status} `, body)
        // The failure is raised and caught at once: it is only ever logged, as an exception's text.
        logBody('General Exception: Exception: Failed to load data: ', body)
      }
    } catch (error) {
      if (error instanceof TransportError) logError('ClientException: ', error.message)
      else logError('General Exception: ', error)
    }
  }

  /**
   * Tells the backend where the member's player is in a class's recording (seconds). Never fails:
   * a report that does not arrive is only logged, and the next one carries on.
   */
  async reportPlaybackPosition(classId: string, position: number): Promise<void> {
    const rounded = Math.round(position * 10) / 10
    await this.quietly('Position report', () => this.api.send(endpoints.playbackPosition, { classId, position: rounded }))
  }

  /** How the member feels before or after a class (1 to 5). Never fails; nothing waits for it. */
  async sendCheckIn(classId: string, moment: CheckInMoment, feeling: number): Promise<void> {
    await this.quietly('Check-in', () => this.api.send(endpoints.checkIn, { classId, moment, feeling }))
  }

  /** A write nobody waits on: a refusal or a failure is only logged. */
  private async quietly(what: string, send: () => Promise<{ isSuccess: boolean; status: number; text(): string }>): Promise<void> {
    try {
      const answer = await send()
      if (!answer.isSuccess) logBody(`${what} refused: ${answer.status} `, answer.text())
    } catch (error) {
      logError(`${what} failed: `, error)
    }
  }

  /** Status other than 200 for a write: the body is read as JSON (and must be), then logged. */
  private logWriteFailure(answer: { status: number; json(): unknown; text(): string }): void {
    this.setUpdating(false)
    answer.json()
    logLine(`Error: ${answer.status}`)
    logBody('Message: ', answer.text())
  }

  /** Fails before anything is sent or flagged when no token is stored. */
  private async requireToken(endpoint: EndpointName): Promise<void> {
    if ((await this.session.getToken()) === undefined) throw new MissingTokenError(endpoint)
  }

  /** The token, then the user id, read before the loading flag is set. */
  private async requireSession(endpoint: EndpointName): Promise<void> {
    await this.requireToken(endpoint)
    await this.session.getUserID()
  }

  private setLoading(value: boolean): void {
    this.isLoading = value
  }

  private setUpdating(value: boolean): void {
    this.isUpdating = value
  }

  private setClasses(list: readonly Datum[], day: string): void {
    this.classes = [...list]
    this.classesDay = day
  }

  private setGuideClasses(list: readonly Datum[], instructorId: string): void {
    this.guideClasses = [...list]
    this.guideClassesOf = instructorId
  }

  private setReservedClasses(list: readonly Datum[]): void {
    this.reservedClasses = [...list]
  }

  private setInstructors(list: DataInstructor[]): void {
    this.instructors = list
  }

  private appendInstructor(guide: DataInstructor): void {
    this.instructors.push(guide)
  }

  private setSelectedInstructor(guide: DataInstructor): void {
    this.selectedInstructor = guide
  }

  /**
   * A 404 says the class is gone, with the backend's word on whether the studio cancelled it; any other answer
   * leaves what is known of it.
   */
  private noteUnknownClass(classId: string, answer: JsonAnswer): void {
    if (answer.status === 404) {
      this.unavailableClassId = classId
      this.isUnavailableClassCancelled = messageOf(answer) === cancelledClassMessage
    } else if (answer.status === 200 && this.unavailableClassId === classId) {
      this.unavailableClassId = undefined
      this.isUnavailableClassCancelled = false
    }
  }

  private setSelectedClass(value: Datum): void {
    this.selectedClass = value
  }

  private setSessionCount(value: number): void {
    this.sessionCount = value
  }

  private setPractice(value: Practice): void {
    this.practice = value
  }
}
