import { deviceTimeZone, localDayWindow } from '../utils/local_day'
import type { HttpMethod } from './transport'

/**
 * plain: no Authorization; bearer: "Bearer " + the stored token; bearer-utf8: the same with a
 * Content-Type that names its charset.
 */
export type HeaderSet = 'plain' | 'bearer' | 'bearer-utf8'

/**
 * When the answer body is read as JSON. 'before-status': before the status is tested, so a body
 * that is not JSON is an error even with status 200. 'after-status': by the caller, where the
 * outcome reads it. 'never': only the body text is used.
 */
export type BodyParsing = 'before-status' | 'after-status' | 'never'

export type BodyValue = string | boolean | number

/** A request body as ordered members: the JSON object is written in exactly this order. */
export type BodyMembers = readonly (readonly [name: string, value: BodyValue])[]

export type Endpoint<Args, Parsing extends BodyParsing = BodyParsing> = {
  readonly name: string
  readonly method: HttpMethod
  readonly headers: HeaderSet
  /** Fails before sending when no token is stored. */
  readonly isTokenRequired: boolean
  readonly parsing: Parsing
  /** The path after the base address; `userId` is the stored user id, '' when none. */
  readonly path: (args: Args, userId: string) => string
  /** Present exactly for POST and PUT. */
  readonly body?: (args: Args, userId: string) => BodyMembers
}

type NoArgs = Record<never, never>

/** What a playback token is for: the class's live stream, or its recording. */
export type PlaybackKind = 'live' | 'replay'

/** Identifiers and query values are escaped when inserted; real ones contain nothing to escape. */
const encode = encodeURIComponent

export type LoginArgs = { email: string; password: string; deviceId: string }
export type SignUpArgs = { email: string; password: string; deviceId: string; username: string }
export type SocialSignUpArgs = {
  /** '' when the provider account has no display name. */
  username: string
  /** '' when the provider account has no e-mail address. */
  email: string
  /** The deployment's social sign-up password. */
  password: string
  /** The provider account's photo, else the deployment's placeholder picture. */
  image: string
  loginType: 'fb' | 'google' | 'apple'
  /** The Firebase ID token of the signed-in provider account, so the backend can check who it is. */
  idToken: string
}
export type UpdateProfileArgs = {
  username: string
  phone: string
  birthday: string
  countryCode: string
}
export type CommunicationSettingsArgs = {
  isNotification: boolean
  isEmailNotification: boolean
  /** Left out by older apps; the backend then keeps what is stored. */
  isNameShownToGuide?: boolean
}
export type ClassStatusUpdate = 'start' | 'ended'
export type CheckInMoment = 'before' | 'after'

/** Every request the app makes of its backend. */
export const endpoints = {
  login: {
    name: 'login',
    method: 'POST',
    headers: 'plain',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/user/login',
    body: (a: LoginArgs) => [
      ['email', a.email],
      ['password', a.password],
      ['deviceId', a.deviceId],
    ],
  },
  signUp: {
    name: 'signUp',
    method: 'POST',
    headers: 'plain',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/user/signUp',
    body: (a: SignUpArgs) => [
      ['email', a.email],
      ['password', a.password],
      ['role', 'user'],
      ['deviceId', a.deviceId],
      ['username', a.username],
    ],
  },
  socialSignUp: {
    name: 'socialSignUp',
    method: 'POST',
    headers: 'plain',
    isTokenRequired: false,
    parsing: 'before-status',
    path: () => '/api/user/socialSignUp',
    body: (a: SocialSignUpArgs) => [
      ['username', a.username],
      ['email', a.email],
      ['password', a.password],
      ['image', a.image],
      ['role', 'user'],
      ['loginType', a.loginType],
      // Social accounts register no push token with the backend.
      ['deviceId', 'hello'],
      ['idToken', a.idToken],
    ],
  },
  sendResetCode: {
    name: 'sendResetCode',
    method: 'POST',
    headers: 'plain',
    isTokenRequired: false,
    parsing: 'before-status',
    path: () => '/api/user/forget-password-otp',
    body: (a: { email: string }) => [['email', a.email.trim()]],
  },
  verifyResetCode: {
    name: 'verifyResetCode',
    method: 'POST',
    headers: 'plain',
    isTokenRequired: false,
    parsing: 'before-status',
    path: () => '/api/user/verifyOtp',
    // "resetId" is the ticket the code request answered with: the backend then counts only this device's
    // wrong codes against the code it sent, so nobody else's guesses can use it up.
    body: (a: { email: string; otp: string; resetId?: string }) => [
      ['email', a.email],
      ['otp', a.otp],
      ...(a.resetId === undefined ? [] : [['resetId', a.resetId] as const]),
    ],
  },
  resetPassword: {
    name: 'resetPassword',
    method: 'POST',
    headers: 'plain',
    isTokenRequired: false,
    parsing: 'before-status',
    path: () => '/api/user/user-reset-password',
    // The same ticket, which the backend takes in place of the address the code was verified from: the new
    // password is accepted after the phone changed network.
    body: (a: { email: string; password: string; resetId?: string }) => [
      ['email', a.email],
      ['password', a.password],
      ...(a.resetId === undefined ? [] : [['resetId', a.resetId] as const]),
    ],
  },
  userDetails: {
    name: 'userDetails',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: (_: NoArgs, userId: string) => `/api/user/getUserDetails/${encode(userId)}`,
  },
  updateProfile: {
    name: 'updateProfile',
    method: 'PUT',
    headers: 'bearer',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/user/updateProfile',
    body: (a: UpdateProfileArgs, userId: string) => [
      ['userId', userId],
      ['username', a.username],
      ['phone', a.phone],
      ['birthday', a.birthday],
      ['countryCode', a.countryCode],
    ],
  },
  updateCommunicationSettings: {
    name: 'updateCommunicationSettings',
    method: 'PUT',
    headers: 'bearer-utf8',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/user/updateCommunicationSettings',
    body: (a: CommunicationSettingsArgs, userId: string) => [
      ['userId', userId],
      ['isNotification', a.isNotification],
      ['isEmailNotification', a.isEmailNotification],
      ...(a.isNameShownToGuide === undefined ? [] : [['isNameShownToGuide', a.isNameShownToGuide] as const]),
    ],
  },
  /** Stops the backend's push messages to this device. */
  signOut: {
    name: 'signOut',
    method: 'POST',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: () => '/api/user/signOut',
    body: (a: { deviceId: string }, userId: string) => [
      ['userId', userId],
      ['deviceId', a.deviceId],
    ],
  },
  deleteUser: {
    name: 'deleteUser',
    method: 'DELETE',
    headers: 'bearer-utf8',
    isTokenRequired: false,
    parsing: 'after-status',
    path: (_: NoArgs, userId: string) => `/api/user/deleteUser/${encode(userId)}`,
  },
  classesOfDay: {
    name: 'classesOfDay',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    /**
     * `day` as "yyyy-MM-dd", a day of this device: "from" and "to" name its first moment and the next
     * day's, so the backend answers the classes that start on the member's own day. A backend that does
     * not know them answers the UTC day of "date".
     */
    path: (a: { day: string }, userId: string) => {
      const { from, to } = localDayWindow(a.day)
      return `/api/class/getAllClasses?date=${encode(a.day)}&from=${encode(from)}&to=${encode(to)}&userId=${encode(userId)}`
    },
  },
  reservedClasses: {
    name: 'reservedClasses',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    // The app shows the first 50 reserved classes and never asks for another page.
    path: (_: NoArgs, userId: string) =>
      `/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=${encode(userId)}`,
  },
  specificClass: {
    name: 'specificClass',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: (a: { classId: string }, userId: string) =>
      `/api/class/getSpecificClass/${encode(a.classId)}?userId=${encode(userId)}`,
  },
  reserveClass: {
    name: 'reserveClass',
    method: 'POST',
    headers: 'bearer',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/class/reserveClass',
    body: (a: { classId: string }, userId: string) => [
      ['classId', a.classId],
      ['userId', userId],
    ],
  },
  cancelReservation: {
    name: 'cancelReservation',
    method: 'POST',
    headers: 'bearer',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/class/cancelReservation',
    body: (a: { classId: string }, userId: string) => [
      ['classId', a.classId],
      ['userId', userId],
    ],
  },
  updateClassStatus: {
    name: 'updateClassStatus',
    method: 'PUT',
    headers: 'bearer',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/class/updateStatus',
    body: (a: { classId: string; status: ClassStatusUpdate }, userId: string) => [
      ['classId', a.classId],
      ['status', a.status],
      ['userId', userId],
    ],
  },
  addMuxLink: {
    name: 'addMuxLink',
    method: 'PUT',
    headers: 'bearer',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/class/addMuxLink',
    /** `link` is the playback identifier of the class's new live stream. */
    body: (a: { classId: string; link: string }, userId: string) => [
      ['classId', a.classId],
      ['link', a.link],
      ['userId', userId],
    ],
  },
  instructors: {
    name: 'instructors',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: () => '/api/instructor/getAllInstructor',
  },
  specificInstructor: {
    name: 'specificInstructor',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: (a: { instructorId: string }) =>
      `/api/instructor/getSpecificInstructor/${encode(a.instructorId)}`,
  },
  /**
   * A guide's classes that are live or still to come, earliest first, as the signed-in user sees them: with their
   * "reserve" flag, and on the user's own classes with their attendees (how many reserved).
   */
  guideClasses: {
    name: 'guideClasses',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: (a: { instructorId: string }, userId: string) =>
      `/api/instructor/getInstructorClasses/${encode(a.instructorId)}?userId=${encode(userId)}`,
  },
  sessionDetails: {
    name: 'sessionDetails',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: false,
    parsing: 'after-status',
    // "timeZone": the member's days (streaks, this week) are this device's, as in the calendar.
    path: (_: NoArgs, userId: string) =>
      `/api/session/getSessionDetails/${encode(userId)}?timeZone=${encode(deviceTimeZone())}`,
  },
  sessionCount: {
    name: 'sessionCount',
    method: 'POST',
    headers: 'bearer',
    isTokenRequired: false,
    parsing: 'never',
    path: () => '/api/session/sessionCount',
    body: (a: { classId: string; instructorId: string }, userId: string) => [
      ['userId', userId],
      ['classId', a.classId],
      ['instructorId', a.instructorId],
    ],
  },
  /**
   * Where this member's player is in a class's recording, per member and class: "position" in
   * seconds from its start. Sent while the recording plays; the backend counts what its own clock
   * can vouch for towards the member's practice.
   */
  playbackPosition: {
    name: 'playbackPosition',
    method: 'POST',
    headers: 'bearer',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/session/playbackPosition',
    body: (a: { classId: string; position: number }, userId: string) => [
      ['userId', userId],
      ['classId', a.classId],
      ['position', a.position],
    ],
  },
  /**
   * The replay library: every recorded class the member may watch, newest first, with where they
   * stopped in each.
   */
  replays: {
    name: 'replays',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: (_: NoArgs, userId: string) => `/api/class/getReplays?userId=${encode(userId)}`,
  },
  /**
   * A short-lived token to play a class's live stream or its recording with, for those who may
   * watch it; its "token" is null when the backend signs none (the playback id is public).
   */
  playbackToken: {
    name: 'playbackToken',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: (a: { classId: string; kind: PlaybackKind }, userId: string) =>
      `/api/class/getPlaybackToken?classId=${encode(a.classId)}&userId=${encode(userId)}&kind=${a.kind}`,
  },
  /** The member's weekly goal, 1 to 7 classes. */
  weeklyGoal: {
    name: 'weeklyGoal',
    method: 'PUT',
    headers: 'bearer',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/session/weeklyGoal',
    body: (a: { weeklyGoal: number }, userId: string) => [
      ['userId', userId],
      ['weeklyGoal', a.weeklyGoal],
    ],
  },
  /** How the member feels before or after a class they reserved, 1 (worst) to 5 (best). */
  checkIn: {
    name: 'checkIn',
    method: 'POST',
    headers: 'bearer',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/session/checkIn',
    body: (a: { classId: string; moment: CheckInMoment; feeling: number }, userId: string) => [
      ['userId', userId],
      ['classId', a.classId],
      ['moment', a.moment],
      ['feeling', a.feeling],
    ],
  },
  /**
   * The live class's room as server-sent events: "room" events with the counts (and for the class's guide the
   * names present), one "ended" event when the class is no longer live. Only the guide and members who
   * reserved the class get in (403), while it is live (409).
   */
  roomEvents: {
    name: 'roomEvents',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'never',
    path: (a: { classId: string }) => `/api/room/${encode(a.classId)}/events`,
  },
  /** One heart for the live class, at most one a second per member (429 with Retry-After otherwise). */
  roomHeart: {
    name: 'roomHeart',
    method: 'POST',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: (a: { classId: string }) => `/api/room/${encode(a.classId)}/hearts`,
    body: (_: { classId: string }) => [],
  },
  /** The backend's clock, `{"data": {"now"}}` in epoch milliseconds: a device tells its own offset from it. */
  serverTime: {
    name: 'serverTime',
    method: 'GET',
    headers: 'plain',
    isTokenRequired: false,
    parsing: 'after-status',
    path: () => '/api/time',
  },
  /** The guide sets the breathing pace of their live class ("off" stops it); the room hears it at once. */
  setPacer: {
    name: 'setPacer',
    method: 'PUT',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: (a: { classId: string; pattern: string }) => `/api/room/${encode(a.classId)}/pacer`,
    body: (a: { classId: string; pattern: string }) => [['pattern', a.pattern]],
  },
  /** Every change of pace of the class and when its recording began, for the pace over the recording. */
  pacerTimeline: {
    name: 'pacerTimeline',
    method: 'GET',
    headers: 'bearer',
    isTokenRequired: true,
    parsing: 'after-status',
    path: (a: { classId: string }) => `/api/room/${encode(a.classId)}/pacer`,
  },
} as const satisfies Record<string, Endpoint<never>>

export type EndpointName = keyof typeof endpoints
