import { Datum } from '../../models/home_model/classes_model'
import { DataInstructor } from '../../models/home_model/instructor'
import { UserData } from '../../models/home_model/user'
import { JsonReader } from '../../models/json_decoding'
import { Practice } from '../../models/practice'
import { Replay } from '../../models/home_model/replay'
import { classStart } from '../../utils/class_time'
import { datePatterns, formatDateText } from '../../utils/date_patterns'
import { localDayWindow } from '../../utils/local_day'
import { BackendApi, type SessionValues } from '../backend_api'
import { endpoints } from '../endpoints'
import {
  dataObject,
  decodeDataList,
  decodeMessage,
  decodeSignIn,
  type SignInAnswer,
} from '../envelopes'
import { MissingTokenError } from '../errors'
import { eventStreamRoom } from '../../platform/live_room/event_stream'
import type { PacerSnapshot, RoomSnapshot } from '../../platform/live_room/types'
import { decodePacerTimeline, decodeServerTime } from '../../views/live_streaming/pacer/pacer_wire'
import { askPlaybackAccess, decodePlaybackToken } from '../playback_access'
import { forwardedFrom, getJson, nodeHttpTransport, nodeStreamingFetch } from './node_http_transport'
import { startReferenceServer, type RunningServer } from './reference_server'

// The app's own protocol module against the real reference backend: every endpoint once, formed
// exactly as the app forms it, every answer decoded with the app's records.

jest.setTimeout(60_000)

const DEMO_GUIDE = {
  email: 'guide@aurevo.test',
  password: process.env.AUREVO_DEMO_GUIDE_PASSWORD || 'aurevo-guide',
}

/** A session store of one signed-in user, as the sign-in flows would fill it. */
class Session implements SessionValues {
  token: string | undefined
  userId = ''
  async getToken() {
    return this.token
  }
  async getUserID() {
    return this.userId
  }
  signIn(answer: SignInAnswer) {
    this.token = answer.user.token
    this.userId = answer.user.id
  }
}

let server: RunningServer
const member = new Session()
const guide = new Session()
const api = (session: Session) =>
  new BackendApi({ transport: nodeHttpTransport, baseUrl: () => server.baseUrl, session })
/** The same app after its phone changed network: another client address. */
const elsewhere = () =>
  new BackendApi({ transport: forwardedFrom('198.51.100.9'), baseUrl: () => server.baseUrl, session: new Session() })

const email = `contract.${Date.now()}@aurevo.test`
let password = 'first-Passw0rd'
const dayOffset = (days: number) =>
  formatDateText(new Date(Date.now() + days * 86_400_000).toISOString(), datePatterns.backendDay)
const today = dayOffset(0)
const tomorrow = dayOffset(1)

beforeAll(async () => {
  server = await startReferenceServer()
})

afterAll(async () => {
  await server?.stop()
})

/** The last reset code the development outbox holds; not part of the app's protocol. */
async function latestResetCode(address: string): Promise<string> {
  const outbox = await getJson(`${server.baseUrl}/dev/outbox?email=${encodeURIComponent(address)}`)
  const [latest] = new JsonReader('Outbox', outbox).list('data', (mail) =>
    new JsonReader('Mail', mail).text('code'),
  )
  return latest
}

describe('accounts', () => {
  it('signs up, and signs in with the same account', async () => {
    const signUp = await api(member).send(endpoints.signUp, {
      email,
      password,
      deviceId: 'device-1',
      username: 'Contract Zoë',
    })
    expect(signUp.status).toBe(200)
    const created = decodeSignIn(signUp.json())
    expect(created.user).toMatchObject({ email, username: 'Contract Zoë', role: 'user' })

    const login = await api(member).send(endpoints.login, { email, password, deviceId: 'device-2' })
    expect(login.status).toBe(200)
    const signedIn = decodeSignIn(login.json())
    expect(signedIn.user.id).toBe(created.user.id)
    member.signIn(signedIn)
  })

  it('answers a wrong password with a failure and a message', async () => {
    const login = await api(new Session()).send(endpoints.login, {
      email,
      password: 'wrong',
      deviceId: 'd',
    })
    expect(login.isSuccess).toBe(false)
    expect(decodeMessage(login.json())).toEqual(expect.any(String))
  })

  // This server runs without an identity provider, so it cannot check the ID token and refuses
  // social sign-up with a message; the signed-in path is covered by the browser journeys.
  it('refuses a social sign-up it cannot verify, with a message', async () => {
    const answer = await api(new Session()).send(endpoints.socialSignUp, {
      username: 'Social',
      email: `social.${Date.now()}@aurevo.test`,
      password: '123456',
      image: '',
      loginType: 'google',
      idToken: 'not-a-token',
    })
    expect(answer.isSuccess).toBe(false)
    expect(decodeMessage(answer.body)).toEqual(expect.any(String))
  })

  it('resets the password by an e-mailed code', async () => {
    const sent = await api(new Session()).send(endpoints.sendResetCode, { email: ` ${email} ` })
    expect(sent.status).toBe(200)
    decodeMessage(sent.body)
    const { resetId } = sent.body as { resetId: unknown }
    expect(typeof resetId).toBe('string')

    // A code sent with another ticket is not this request's: refused, and the code is left as it was.
    const stranger = await api(new Session()).send(endpoints.verifyResetCode, {
      email,
      otp: await latestResetCode(email),
      resetId: 'not-the-ticket',
    })
    expect(stranger.status).toBe(400)
    decodeMessage(stranger.body)

    const verified = await api(new Session()).send(endpoints.verifyResetCode, {
      email,
      otp: await latestResetCode(email),
      resetId: resetId as string,
    })
    expect(verified.status).toBe(200)
    decodeMessage(verified.body)

    password = 'second-Passw0rd'
    // The ticket sets the password from another address; without it, or with another one, nothing does.
    const refused = [
      await api(new Session()).send(endpoints.resetPassword, { email, password, resetId: 'not-the-ticket' }),
      await elsewhere().send(endpoints.resetPassword, { email, password }),
    ]
    expect(refused.map((answer) => answer.status)).toEqual([400, 400])
    expect(decodeMessage(refused[0].body)).toBe(decodeMessage(refused[1].body))
    const reset = await elsewhere().send(endpoints.resetPassword, { email, password, resetId: resetId as string })
    expect(reset.status).toBe(200)
    decodeMessage(reset.body)

    const login = await api(new Session()).send(endpoints.login, { email, password, deviceId: 'd' })
    expect(login.status).toBe(200)
    member.signIn(decodeSignIn(login.json()))
  })

  it('resets the password without a ticket from the address that verified the code', async () => {
    // An app from before the ticket: it sends none at either step.
    expect((await api(new Session()).send(endpoints.sendResetCode, { email })).status).toBe(200)
    const otp = await latestResetCode(email)
    expect((await api(new Session()).send(endpoints.verifyResetCode, { email, otp })).status).toBe(200)
    password = 'third-Passw0rd'
    const reset = await api(new Session()).send(endpoints.resetPassword, { email, password })
    expect(reset.status).toBe(200)
    decodeMessage(reset.body)
    const login = await api(new Session()).send(endpoints.login, { email, password, deviceId: 'd' })
    expect(login.status).toBe(200)
    member.signIn(decodeSignIn(login.json()))
  })

  it('reads and updates the profile and the communication settings', async () => {
    const updated = await api(member).send(endpoints.updateProfile, {
      username: 'Zoë R',
      phone: '15551234',
      birthday: 'Dec 01, 2000',
      countryCode: 'US',
    })
    expect(updated.status).toBe(200)
    decodeMessage(updated.json())

    const settings = await api(member).send(endpoints.updateCommunicationSettings, {
      isNotification: true,
      isEmailNotification: false,
      isNameShownToGuide: false,
    })
    expect(settings.status).toBe(200)
    settings.json()
    // An app that does not know the name switch leaves it as it is.
    const older = await api(member).send(endpoints.updateCommunicationSettings, { isNotification: true, isEmailNotification: false })
    expect(older.status).toBe(200)

    const details = await api(member).send(endpoints.userDetails)
    expect(details.status).toBe(200)
    expect(UserData.fromJson(dataObject(details.json()))).toMatchObject({
      id: member.userId,
      email,
      username: 'Zoë R',
      phone: 15551234,
      birthday: 'Dec 01, 2000',
      countryCode: 'US',
      isNotification: true,
      isEmailNotification: false,
      isNameShownToGuide: false,
    })
  })
})

describe('classes, guides and sessions', () => {
  let guideClass: Datum

  it('lists the classes of a day and the guides', async () => {
    const day = await api(member).send(endpoints.classesOfDay, { day: tomorrow })
    expect(day.status).toBe(200)
    const classes = decodeDataList(day.json(), Datum.fromJson)
    expect(classes.length).toBeGreaterThan(0)
    expect(classes.every((c) => c.status === 'pending' && !c.reserve)).toBe(true)
    expect(
      classes.map(
        (c) =>
          `${c.date.year}-${String(c.date.month).padStart(2, '0')}-${String(c.date.day).padStart(2, '0')}`,
      ),
    ).toContain(tomorrow)

    const guides = await api(member).send(endpoints.instructors)
    expect(guides.status).toBe(200)
    const all = decodeDataList(guides.json(), DataInstructor.fromJson)
    expect(all.map((g) => g.id)).toContain(classes[0].instructor.id)

    const one = await api(member).send(endpoints.specificInstructor, {
      instructorId: classes[0].instructor.id,
    })
    expect(one.status).toBe(200)
    expect(DataInstructor.fromJson(dataObject(one.json())).id).toBe(classes[0].instructor.id)
  })

  it("asks by this device's own day: every class starts on it, and none of its classes is left out", async () => {
    const window = localDayWindow(tomorrow)
    const [from, to] = [Date.parse(window.from), Date.parse(window.to)]
    const starts = async (day: string) =>
      decodeDataList((await api(member).send(endpoints.classesOfDay, { day })).json(), Datum.fromJson).map(
        (c) => classStart(c)!.getTime(),
      )
    const asked = await starts(tomorrow)
    expect(asked.length).toBeGreaterThan(0)
    expect(asked.every((at) => at >= from && at < to)).toBe(true)
    // The neighbouring days hold the rest of the classes around it, and none of this day's.
    const around = [...(await starts(dayOffset(0))), ...(await starts(dayOffset(2)))]
    expect(around.filter((at) => at >= from && at < to)).toEqual([])
  })

  it('reserves a class and finds it among the reserved ones', async () => {
    const [first] = decodeDataList(
      (await api(member).send(endpoints.classesOfDay, { day: tomorrow })).json(),
      Datum.fromJson,
    )
    const reserved = await api(member).send(endpoints.reserveClass, { classId: first.id })
    expect([reserved.status, reserved.text()]).toEqual([200, expect.any(String)])
    decodeMessage(reserved.json())

    const specific = await api(member).send(endpoints.specificClass, { classId: first.id })
    expect(specific.status).toBe(200)
    expect(Datum.fromJson(dataObject(specific.json()))).toMatchObject({
      id: first.id,
      reserve: true,
    })

    const mine = await api(member).send(endpoints.reservedClasses)
    expect(mine.status).toBe(200)
    expect(decodeDataList(mine.json(), Datum.fromJson).map((c) => c.id)).toContain(first.id)
  })

  it('cancels the reservation of a class that has not started, twice without harm', async () => {
    const [, second] = decodeDataList(
      (await api(member).send(endpoints.classesOfDay, { day: tomorrow })).json(),
      Datum.fromJson,
    )
    expect((await api(member).send(endpoints.reserveClass, { classId: second.id })).status).toBe(200)
    for (const attempt of [1, 2]) {
      const cancelled = await api(member).send(endpoints.cancelReservation, { classId: second.id })
      expect([attempt, cancelled.status]).toEqual([attempt, 200])
      decodeMessage(cancelled.json())
    }
    const specific = await api(member).send(endpoints.specificClass, { classId: second.id })
    expect(Datum.fromJson(dataObject(specific.json())).reserve).toBe(false)
  })

  it('refuses to cancel once the class has started, with a message', async () => {
    // A class of tomorrow that its guide starts early: started whatever the time of day.
    const early = new Session()
    early.signIn(decodeSignIn((await api(early).send(endpoints.login, { ...DEMO_GUIDE, deviceId: 'early-device' })).json()))
    const started = decodeDataList(
      (await api(member).send(endpoints.classesOfDay, { day: tomorrow })).json(),
      Datum.fromJson,
    ).find((c) => c.instructor.id === early.userId)!
    expect(started).toBeDefined()
    expect((await api(member).send(endpoints.reserveClass, { classId: started.id })).status).toBe(200)
    expect((await api(early).send(endpoints.updateClassStatus, { classId: started.id, status: 'start' })).status).toBe(200)
    const refused = await api(member).send(endpoints.cancelReservation, { classId: started.id })
    expect(refused.status).toBe(409)
    expect(decodeMessage(refused.json())).toEqual(expect.any(String))
    expect((await api(early).send(endpoints.updateClassStatus, { classId: started.id, status: 'ended' })).status).toBe(200)
  })

  it('answers a class that does not exist with 404 and a message', async () => {
    const missing = await api(member).send(endpoints.specificClass, { classId: '000000000000000000000000' })
    expect(missing.status).toBe(404)
    expect(decodeMessage(missing.json())).toEqual(expect.any(String))
  })

  it('lets the guide store a playback link and start and end the class', async () => {
    const login = await api(guide).send(endpoints.login, {
      ...DEMO_GUIDE,
      deviceId: 'guide-device',
    })
    expect(login.status).toBe(200)
    guide.signIn(decodeSignIn(login.json()))

    const classes = decodeDataList(
      (await api(guide).send(endpoints.classesOfDay, { day: today })).json(),
      Datum.fromJson,
    )
    // One whose time is not over within the next minutes: such a class can still be reserved below.
    const openUntil = (c: Datum) => classStart(c)!.getTime() + (Number(c.length) + 15) * 60_000
    guideClass =
      classes.find((c) => c.instructor.id === guide.userId && c.status !== 'completed' && openUntil(c) > Date.now() + 5 * 60_000) ??
      decodeDataList((await api(guide).send(endpoints.classesOfDay, { day: tomorrow })).json(), Datum.fromJson).find(
        (c) => c.instructor.id === guide.userId && c.status === 'pending',
      )!
    expect(guideClass).toBeDefined()

    const linked = await api(guide).send(endpoints.addMuxLink, {
      classId: guideClass.id,
      link: 'contractPlayback1',
    })
    expect(linked.status).toBe(200)
    linked.json()
    for (const status of ['start', 'ended'] as const) {
      if (status === 'ended') {
        await roomWhileLive(guideClass.id)
        // Live: the guide gets a playback token for the class's stream, a member who has not reserved it a refusal.
        const granted = await api(guide).send(endpoints.playbackToken, { classId: guideClass.id, kind: 'live' })
        expect(granted.status).toBe(200)
        const { playbackId, token } = decodePlaybackToken(granted.json())
        expect(playbackId).toBe('contractPlayback1')
        const [header, claims] = (token ?? '').split('.').slice(0, 2).map((part) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')))
        expect(header).toEqual({ alg: 'RS256', typ: 'JWT', kid: server.playbackKeyId })
        expect(claims).toMatchObject({ sub: 'contractPlayback1', aud: 'v', kid: server.playbackKeyId })
        expect(claims.exp * 1000 - Date.now()).toBeLessThanOrEqual(10 * 60_000 + 5_000)
        expect(await askPlaybackAccess(api(member), guideClass.id, 'live')).toEqual({ isGranted: false, message: expect.any(String) })
      }
      const updated = await api(guide).send(endpoints.updateClassStatus, {
        classId: guideClass.id,
        status,
      })
      expect(updated.status).toBe(200)
      updated.json()
    }
    expect(await roomClosed.promise).toMatchObject({ present: 0, hearts: 1 })
    const after = await api(guide).send(endpoints.specificClass, { classId: guideClass.id })
    expect([after.status, after.text()]).toEqual([200, expect.any(String)])
    expect(Datum.fromJson(dataObject(after.json()))).toMatchObject({
      muxLink: 'contractPlayback1',
      status: 'ended',
    })
  })

  it('records the opening of a reserved class, which counts no session by itself, and reports the statistics', async () => {
    const notReserved = await api(member).send(endpoints.sessionCount, {
      classId: guideClass.id,
      instructorId: guideClass.instructor.id,
    })
    expect(notReserved.status).toBe(403)
    decodeMessage(JSON.parse(notReserved.text()))
    expect((await api(member).send(endpoints.reserveClass, { classId: guideClass.id })).status).toBe(200)
    // Ended: no longer among the member's reserved classes.
    const mine = decodeDataList((await api(member).send(endpoints.reservedClasses)).json(), Datum.fromJson)
    expect(mine.map((c) => c.id)).not.toContain(guideClass.id)
    const opened = await api(member).send(endpoints.sessionCount, {
      classId: guideClass.id,
      instructorId: guideClass.instructor.id,
    })
    expect(opened.status).toBe(200)
    expect(opened.text()).toEqual(expect.any(String))

    // The class has ended: its recording's position, a check-in either side and a weekly goal.
    const position = await api(member).send(endpoints.playbackPosition, { classId: guideClass.id, position: 12.5 })
    expect([position.status, decodeMessage(position.json())]).toEqual([200, expect.any(String)])
    for (const moment of ['before', 'after'] as const) {
      const checkIn = await api(member).send(endpoints.checkIn, { classId: guideClass.id, moment, feeling: moment === 'before' ? 2 : 4 })
      expect([checkIn.status, decodeMessage(checkIn.json())]).toEqual([200, expect.any(String)])
    }
    const refused = await api(member).send(endpoints.checkIn, { classId: guideClass.id, moment: 'after', feeling: 9 })
    expect([refused.status, decodeMessage(refused.json())]).toEqual([400, expect.any(String)])
    const goal = await api(member).send(endpoints.weeklyGoal, { weeklyGoal: 4 })
    expect([goal.status, decodeMessage(goal.json())]).toEqual([200, expect.any(String)])

    // The replay library: every recorded class, each with where this member stopped (the demo data has none).
    const library = await api(member).send(endpoints.replays)
    expect(library.status).toBe(200)
    expect(decodeDataList(library.json(), Replay.fromJson).every((replay) => replay.duration > 0)).toBe(true)
    // Nothing was recorded of the class: its replay has no token, and the refusal says why.
    const noRecording = await api(member).send(endpoints.playbackToken, { classId: guideClass.id, kind: 'replay' })
    expect([noRecording.status, decodeMessage(noRecording.json())]).toEqual([404, expect.any(String)])

    const stats = await api(member).send(endpoints.sessionDetails)
    expect(stats.status).toBe(200)
    const data = dataObject(stats.json())
    const read = new JsonReader('SessionDetails', data)
    expect(read.integer('sessionCount')).toBe(0)
    expect(formatDateText(read.text('memberSince'), datePatterns.monthShort)).toMatch(
      /^[A-Z][a-z]{2} \d{2}, \d{4}$/,
    )
    read.integerOr('daysSinceLastClass')
    read.integer('uniqueInstructors')
    read.integer('highestStreak')
    const practice = Practice.fromJson(data)
    expect(practice).toMatchObject({ currentStreak: 0, weeklyGoal: 4, thisWeek: 0, feelings: { pairs: 1, betterAfter: 1 } })
    expect(practice.lastSevenDays.map((day) => day.day).at(-1)).toBe(today)
    expect(practice.minutesPerWeek).toHaveLength(12)
  })

  it("lists a guide's classes to come: to a member with the reserve flag, to the guide with the reservations", async () => {
    const classesOf = async (session: Session) => {
      const answer = await api(session).send(endpoints.guideClasses, { instructorId: guide.userId })
      expect(answer.status).toBe(200)
      return decodeDataList(answer.json(), Datum.fromJson)
    }
    const seen = await classesOf(member)
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.every((c) => c.instructor.id === guide.userId && ['pending', 'start'].includes(c.status))).toBe(true)
    expect(seen.map((c) => c.id)).not.toContain(guideClass.id)
    expect(seen.every((c) => c.attendeeCount === undefined)).toBe(true)
    const starts = seen.map((c) => classStart(c)!.getTime())
    expect(starts).toEqual([...starts].sort((a, b) => a - b))

    const target = seen.find((c) => c.status === 'pending' && !c.reserve)!
    const before = (await classesOf(guide)).find((c) => c.id === target.id)!.attendeeCount!
    expect((await api(member).send(endpoints.reserveClass, { classId: target.id })).status).toBe(200)
    expect((await classesOf(guide)).find((c) => c.id === target.id)!.attendeeCount).toBe(before + 1)
    expect((await classesOf(member)).find((c) => c.id === target.id)!.reserve).toBe(true)

    const notAGuide = await api(member).send(endpoints.guideClasses, { instructorId: member.userId })
    expect(notAGuide.status).toBe(404)
    decodeMessage(notAGuide.json())
  })
})

/** The live room of the guide's class while it is live: the guide's device in it, a member's heart reaching it. */
type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void }
function deferred<T>(): Deferred<T> {
  const parts: Partial<Deferred<T>> = {}
  parts.promise = new Promise<T>((resolve, reject) => Object.assign(parts, { resolve, reject }))
  return parts as Deferred<T>
}
let roomClosed = deferred<RoomSnapshot | undefined>()
let pacerHeard = deferred<PacerSnapshot>()

async function roomWhileLive(classId: string): Promise<void> {
  const states: RoomSnapshot[] = []
  let arrived = () => {}
  const nextState = (check: (state: RoomSnapshot) => boolean) =>
    new Promise<RoomSnapshot>((resolve) => {
      arrived = () => {
        const found = states.find(check)
        if (found) resolve(found)
      }
      arrived()
    })
  roomClosed = deferred()
  pacerHeard = deferred()
  eventStreamRoom(nodeStreamingFetch).open(
    async () => {
      const { url, headers } = await api(guide).request(endpoints.roomEvents, { classId })
      return { url, headers }
    },
    {
      onState: (state) => {
        states.push(state)
        arrived()
      },
      onPacer: (pacer) => pacerHeard.resolve(pacer),
      onEnded: (state) => roomClosed.resolve(state),
      onRefused: (status, message) => roomClosed.reject(new Error(`${status} ${message}`)),
    },
  )
  expect(await nextState(() => true)).toEqual({ present: 0, hearts: 0, members: [], joined: 0 })

  // A member of their own, so that the other tests' member keeps its reservations.
  const inRoom = new Session()
  const signUp = await api(inRoom).send(endpoints.signUp, {
    email: `room.${Date.now()}@aurevo.test`,
    password: 'room-Passw0rd',
    deviceId: 'room-device',
    username: 'Room Member',
  })
  inRoom.signIn(decodeSignIn(signUp.json()))
  const refused = await api(inRoom).send(endpoints.roomHeart, { classId })
  expect([refused.status, decodeMessage(refused.json())]).toEqual([403, 'Reserve this class to join its room'])
  expect((await api(inRoom).send(endpoints.reserveClass, { classId })).status).toBe(200)
  const heart = await api(inRoom).send(endpoints.roomHeart, { classId })
  expect(heart.status).toBe(200)
  decodeMessage(heart.json())
  const tooSoon = await api(inRoom).send(endpoints.roomHeart, { classId })
  expect(tooSoon.status).toBe(429)
  decodeMessage(tooSoon.json())
  await nextState((state) => state.hearts === 1)

  // The guide sets the pace; the room hears it with its start in the backend's clock.
  const notGuide = await api(inRoom).send(endpoints.setPacer, { classId, pattern: 'box' })
  expect([notGuide.status, decodeMessage(notGuide.json())]).toEqual([403, expect.any(String)])
  const unknown = await api(guide).send(endpoints.setPacer, { classId, pattern: 'fast' })
  expect([unknown.status, decodeMessage(unknown.json())]).toEqual([400, expect.any(String)])
  const paced = await api(guide).send(endpoints.setPacer, { classId, pattern: 'box' })
  expect(paced.status).toBe(200)
  decodeMessage(paced.json())
  const heard = await pacerHeard.promise
  expect(heard.pattern).toBe('box')
  const time = await api(inRoom).send(endpoints.serverTime)
  expect(time.status).toBe(200)
  // Loopback: the backend's clock is this machine's.
  expect(Math.abs(decodeServerTime(time.json()) - Date.now())).toBeLessThan(5_000)
  const timeline = await api(inRoom).send(endpoints.pacerTimeline, { classId })
  expect(timeline.status).toBe(200)
  expect(decodePacerTimeline(timeline.json())).toEqual({ changes: [heard], recordingStartedAt: undefined })
}

describe('sign-out', () => {
  it('answers a sign-out of this device with a message, and ends that session only', async () => {
    const device = new Session()
    const login = await api(device).send(endpoints.login, { email, password, deviceId: 'device-3' })
    expect(login.status).toBe(200)
    device.signIn(decodeSignIn(login.json()))
    const out = await api(device).send(endpoints.signOut, { deviceId: 'device-3' })
    expect(out.status).toBe(200)
    decodeMessage(out.json())
    expect((await api(device).send(endpoints.instructors)).status).toBe(401)
    expect((await api(member).send(endpoints.instructors)).status).toBe(200)
  })
})

describe('account deletion', () => {
  it('deletes the account, after which it can no longer sign in', async () => {
    const deleted = await api(member).send(endpoints.deleteUser)
    expect(deleted.status).toBe(200)
    decodeMessage(deleted.json())

    const login = await api(new Session()).send(endpoints.login, { email, password, deviceId: 'd' })
    expect(login.isSuccess).toBe(false)
    decodeMessage(login.json())
    await expect(api(new Session()).send(endpoints.instructors)).rejects.toBeInstanceOf(
      MissingTokenError,
    )
  })
})
