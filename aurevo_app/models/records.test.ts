import * as fc from 'fast-check'

import { BackendDate } from './backend_date'
import {
  Attendee,
  Datum,
  Instructor,
  MuxDetail,
  NewAssetSettings,
  PlaybackId,
} from './home_model/classes_model'
import { DataInstructor } from './home_model/instructor'
import { UserData } from './home_model/user'
import { DecodeError } from './json_decoding'
import * as live from './mux_live_data'

const stamp = '2024-01-05T09:30:00.000Z'
const person = {
  _id: 'g1',
  username: 'Mara',
  email: 'm@x.co',
  role: 'instructor',
  password: 'hash',
  image: 'https://img/g1.png',
  isBlocked: false,
  isNotification: true,
  isEmailNotification: false,
  bio: 'Breath',
  createdAt: stamp,
  updatedAt: stamp,
  __v: 0,
  deviceId: 'd',
  birthday: '',
  phone: 4915112345678,
}
const muxDetail = {
  test: false,
  stream_key: 'sk-secret',
  status: 'idle',
  srt_passphrase: 'srt-secret',
  reconnect_window: 60,
  playback_ids: [{ policy: 'public', id: 'pb1' }],
  new_asset_settings: { playback_policies: ['public'] },
  max_continuous_duration: 43200,
  latency_mode: 'low',
  id: 'live1',
  created_at: '1708387200',
}
const classObject = {
  _id: 'c1',
  name: 'Morning Breath',
  purpose: 'Calm',
  description: 'Box breathing',
  instructor: person,
  date: '2024-02-20T00:00:00.000Z',
  numericDate: '1708387200000',
  startTime: '07:00 AM',
  length: '15',
  attendees: [person],
  muxLink: 'pb1',
  muxDetail,
  status: 'pending',
  createdAt: stamp,
  updatedAt: stamp,
  __v: 0,
  reserve: true,
}
const guide = {
  _id: 'g1',
  username: 'Mara',
  email: 'm@x.co',
  bio: 'Breath',
  image: 'i',
  createdAt: stamp,
  updatedAt: '2024-01-06T10:00:00+02:00',
  __v: 3,
}
const profile = {
  _id: 'u1',
  email: 'a@b.co',
  role: 'user',
  createdAt: stamp,
  updatedAt: stamp,
  __v: 0,
  birthday: 'Dec 01, 2000',
  phone: 15551234,
  username: 'Ann',
  isNotification: true,
  isEmailNotification: false,
  deviceId: 'd',
  isBlocked: false,
  countryCode: 'US',
}
const liveStream = {
  ...muxDetail,
  playback_ids: [
    { policy: 'public', id: 'pb1' },
    { policy: 'signed', id: 'pb2' },
  ],
}

const without = (object: object, ...members: string[]) =>
  Object.fromEntries(Object.entries(object).filter(([key]) => !members.includes(key)))

describe('Datum', () => {
  it('holds what the screens read, with the date as written', () => {
    const datum = Datum.fromJson(classObject)
    expect(datum).toMatchObject({
      id: 'c1',
      name: 'Morning Breath',
      purpose: 'Calm',
      description: 'Box breathing',
      startTime: '07:00 AM',
      length: '15',
      muxLink: 'pb1',
      status: 'pending',
      reserve: true,
    })
    expect(datum.instructor).toEqual(Instructor.fromJson(person))
    expect({ ...datum.instructor }).toEqual({
      id: 'g1',
      username: 'Mara',
      image: 'https://img/g1.png',
    })
    expect(datum.date).toMatchObject({ year: 2024, month: 2, day: 20, hour: 0, offsetMinutes: 0 })
  })

  it.each([
    ['"reserve" absent', without(classObject, 'reserve'), { reserve: false }],
    ['"reserve" null', { ...classObject, reserve: null }, { reserve: false }],
    ['no recording (an older backend)', classObject, { recordingPlaybackId: undefined }],
    ['an empty recording', { ...classObject, recordingPlaybackId: '' }, { recordingPlaybackId: undefined }],
    ['a recording', { ...classObject, recordingPlaybackId: 'rec-1' }, { recordingPlaybackId: 'rec-1' }],
    ['"attendees" absent (a member\'s answer): no count', without(classObject, 'attendees'), { attendeeCount: undefined }],
    ['"attendees" null', { ...classObject, attendees: null }, { attendeeCount: undefined }],
    ['"attendees" listed (the guide\'s answer): counted', classObject, { attendeeCount: 1 }],
    ['"attendees" an empty list', { ...classObject, attendees: [] }, { attendeeCount: 0 }],
    [
      'no stream secrets',
      { ...classObject, muxDetail: without(muxDetail, 'stream_key', 'srt_passphrase') },
      { id: 'c1' },
    ],
    [
      'an embedded guide without identity',
      { ...classObject, instructor: without(person, '_id', 'username', 'image') },
      { instructor: expect.objectContaining({ id: '', username: '', image: '' }) },
    ],
    [
      'an embedded guide whose "phone" is any value',
      { ...classObject, instructor: { ...person, phone: { n: [1] } } },
      { id: 'c1' },
    ],
    [
      'an offset date',
      { ...classObject, date: '2024-02-20T23:30:00-05:00' },
      { date: expect.objectContaining({ day: 20, hour: 23, offsetMinutes: -300 }) },
    ],
  ])('decodes with %s', (_what, json, expected) => {
    expect(Datum.fromJson(json)).toMatchObject(expected)
  })

  it.each([
    [
      '"length" as a number',
      { ...classObject, length: 15 },
      'Datum.length: expected a text, got number',
    ],
    [
      'a recording that is not a text',
      { ...classObject, recordingPlaybackId: 7 },
      'Datum.recordingPlaybackId: expected a text, got number',
    ],
    [
      'no "muxLink"',
      without(classObject, 'muxLink'),
      'Datum.muxLink: expected a text, got nothing',
    ],
    [
      'a fractional "__v"',
      { ...classObject, __v: 1.5 },
      'Datum.__v: expected an integer, got fractional number',
    ],
    [
      '"reserve" as a text',
      { ...classObject, reserve: 'true' },
      'Datum.reserve: expected a flag, got string',
    ],
    [
      'a "date" that does not parse',
      { ...classObject, date: '20/02/2024' },
      'Datum.date: expected an ISO 8601 date text',
    ],
    [
      'a date that does not exist',
      { ...classObject, createdAt: '2023-02-29T00:00:00Z' },
      'Datum.createdAt: expected an ISO 8601 date text',
    ],
    [
      '"muxDetail" null',
      { ...classObject, muxDetail: null },
      'Datum.muxDetail: expected an object, got null',
    ],
    [
      'no "latency_mode"',
      { ...classObject, muxDetail: without(muxDetail, 'latency_mode') },
      'Datum.muxDetail → MuxDetail.latency_mode: expected a text, got nothing',
    ],
    [
      'a playback policy that is not a text',
      {
        ...classObject,
        muxDetail: { ...muxDetail, new_asset_settings: { playback_policies: ['public', 1] } },
      },
      'Datum.muxDetail → MuxDetail.new_asset_settings → NewAssetSettings.playback_policies[1]: expected a text, got number',
    ],
    [
      'an attendee without "createdAt"',
      { ...classObject, attendees: [person, without(person, 'createdAt')] },
      'Datum.attendees[1] → Attendee.createdAt: expected a text, got nothing',
    ],
    [
      '"attendees" as an object',
      { ...classObject, attendees: {} },
      'Datum.attendees: expected a list, got object',
    ],
    [
      'an embedded guide without "createdAt"',
      { ...classObject, instructor: without(person, 'createdAt') },
      'Datum.instructor → Instructor.createdAt: expected a text, got nothing',
    ],
    [
      'an embedded guide whose "password" is not a text',
      { ...classObject, instructor: { ...person, password: 1 } },
      'Datum.instructor → Instructor.password: expected a text, got number',
    ],
    ['a list instead of an object', [classObject], 'Datum: expected an object, got array'],
  ])('fails with %s', (_what, json, message) => {
    const attempt = () => Datum.fromJson(json)
    expect(attempt).toThrow(DecodeError)
    expect(attempt).toThrow(message)
  })
})

describe('DataInstructor', () => {
  it('holds every member, with defaults for the texts', () => {
    expect(DataInstructor.fromJson(guide)).toMatchObject({
      id: 'g1',
      username: 'Mara',
      email: 'm@x.co',
      bio: 'Breath',
      image: 'i',
      v: 3,
    })
    expect(
      DataInstructor.fromJson(without(guide, 'bio', 'username', 'email', 'image')),
    ).toMatchObject({ bio: '', username: '', email: '', image: '' })
    expect(DataInstructor.fromJson(guide).updatedAt).toMatchObject({
      day: 6,
      hour: 10,
      offsetMinutes: 120,
    })
  })

  it('requires "_id" and the dates', () => {
    expect(() => DataInstructor.fromJson(without(guide, '_id'))).toThrow(
      'DataInstructor._id: expected a text, got nothing',
    )
    expect(() => DataInstructor.fromJson({ ...guide, createdAt: null })).toThrow(
      'DataInstructor.createdAt: expected a text, got null',
    )
  })
})

describe('UserData', () => {
  const now = new Date('2024-03-01T12:00:00Z')

  it('gives every absent or null member its default', () => {
    const empty = UserData.fromJson({ phone: null, countryCode: null }, () => now)
    expect(empty).toMatchObject({
      id: '',
      email: '',
      role: '',
      v: 0,
      birthday: '',
      phone: 0,
      username: '',
      isNotification: false,
      isEmailNotification: false,
      deviceId: '',
      isBlocked: false,
      countryCode: '',
    })
    expect(empty.createdAt.epochMs).toBe(now.getTime())
    expect(UserData.fromJson(profile)).toMatchObject({
      phone: 15551234,
      countryCode: 'US',
      isNotification: true,
    })
  })

  it.each([
    [
      '"phone" as a text',
      { ...profile, phone: '15551234' },
      'UserData.phone: expected an integer, got string',
    ],
    [
      '"createdAt" that does not parse',
      { ...profile, createdAt: 'yesterday' },
      'UserData.createdAt: expected an ISO 8601 date text',
    ],
    [
      '"isBlocked" as a number',
      { ...profile, isBlocked: 0 },
      'UserData.isBlocked: expected a flag, got number',
    ],
  ])('fails with %s', (_what, json, message) => {
    expect(() => UserData.fromJson(json)).toThrow(message)
  })
})

describe('MuxLiveData', () => {
  it('keeps the playback identifiers in order and holds its own small types', () => {
    const data = live.MuxLiveData.fromJson(liveStream)
    expect(data.playbackIds.map((p) => [p.policy, p.id])).toEqual([
      ['public', 'pb1'],
      ['signed', 'pb2'],
    ])
    expect(data.playbackIds[0]).toBeInstanceOf(live.PlaybackId)
    expect(data.playbackIds[0]).not.toBeInstanceOf(PlaybackId)
    expect(data).toMatchObject({
      streamKey: 'sk-secret',
      status: 'idle',
      reconnectWindow: 60,
      id: 'live1',
      createdAt: '1708387200',
      latencyMode: 'low',
      maxContinuousDuration: 43200,
      newAssetSettings: { playbackPolicies: ['public'] },
    })
    expect(JSON.stringify(data)).not.toContain('sk-secret')
    expect(live.MuxLiveData.fromJson({ ...liveStream, playback_ids: [] }).playbackIds).toEqual([])
  })

  it.each([
    [
      'no "new_asset_settings"',
      without(liveStream, 'new_asset_settings'),
      'MuxLiveData.new_asset_settings: expected an object, got nothing',
    ],
    [
      '"reconnect_window" as a text',
      { ...liveStream, reconnect_window: '60' },
      'MuxLiveData.reconnect_window: expected an integer, got string',
    ],
    [
      'no "playback_ids"',
      without(liveStream, 'playback_ids'),
      'MuxLiveData.playback_ids: expected a list, got nothing',
    ],
    [
      'a playback id without "policy"',
      { ...liveStream, playback_ids: [{ id: 'x' }] },
      'MuxLiveData.playback_ids[0] → PlaybackId.policy: expected a text, got nothing',
    ],
    [
      'a playback id that is a text',
      { ...liveStream, playback_ids: ['pb1'] },
      'MuxLiveData.playback_ids[0] → PlaybackId: expected an object, got string',
    ],
    [
      'no "stream_key"',
      without(liveStream, 'stream_key'),
      'MuxLiveData.stream_key: expected a text, got nothing',
    ],
  ])('fails with %s', (_what, json, message) => {
    expect(() => live.MuxLiveData.fromJson(json)).toThrow(message)
  })
})

// Each record with the JSON type every field must have after a successful decode.
type Shape = Record<string, 'string' | 'number' | 'boolean' | ((value: unknown) => boolean)>
const isDate = (value: unknown) => value instanceof BackendDate && Number.isFinite(value.epochMs)
const isTextList = (value: unknown) =>
  Array.isArray(value) && value.every((v) => typeof v === 'string')

type RecordCase = {
  name: string
  decode: (json: unknown) => object
  valid: Record<string, unknown>
  shape: Shape
}
const recordCases: RecordCase[] = [
  {
    name: 'Datum',
    decode: Datum.fromJson,
    valid: classObject,
    shape: {
      id: 'string',
      name: 'string',
      purpose: 'string',
      description: 'string',
      startTime: 'string',
      length: 'string',
      muxLink: 'string',
      status: 'string',
      reserve: 'boolean',
      date: isDate,
      instructor: (v) => v instanceof Instructor,
    },
  },
  {
    name: 'Instructor',
    decode: Instructor.fromJson,
    valid: person,
    shape: { id: 'string', username: 'string', image: 'string' },
  },
  { name: 'Attendee', decode: Attendee.fromJson, valid: person, shape: {} },
  { name: 'MuxDetail', decode: MuxDetail.fromJson, valid: muxDetail, shape: {} },
  { name: 'PlaybackId', decode: PlaybackId.fromJson, valid: muxDetail.playback_ids[0], shape: {} },
  {
    name: 'NewAssetSettings',
    decode: NewAssetSettings.fromJson,
    valid: muxDetail.new_asset_settings,
    shape: {},
  },
  {
    name: 'DataInstructor',
    decode: DataInstructor.fromJson,
    valid: guide,
    shape: {
      id: 'string',
      username: 'string',
      email: 'string',
      bio: 'string',
      image: 'string',
      createdAt: isDate,
      updatedAt: isDate,
      v: Number.isSafeInteger,
    },
  },
  {
    name: 'UserData',
    decode: (json) => UserData.fromJson(json),
    valid: profile,
    shape: {
      id: 'string',
      email: 'string',
      role: 'string',
      createdAt: isDate,
      updatedAt: isDate,
      v: Number.isSafeInteger,
      birthday: 'string',
      phone: Number.isSafeInteger,
      username: 'string',
      isNotification: 'boolean',
      isEmailNotification: 'boolean',
      deviceId: 'string',
      isBlocked: 'boolean',
      countryCode: 'string',
    },
  },
  {
    name: 'MuxLiveData',
    decode: live.MuxLiveData.fromJson,
    valid: liveStream,
    shape: {
      streamKey: 'string',
      status: 'string',
      reconnectWindow: Number.isSafeInteger,
      id: 'string',
      createdAt: 'string',
      latencyMode: 'string',
      maxContinuousDuration: Number.isSafeInteger,
      playbackIds: (v) =>
        Array.isArray(v) &&
        v.every((p) => typeof p.policy === 'string' && typeof p.id === 'string'),
      newAssetSettings: (v) => v instanceof live.NewAssetSettings && isTextList(v.playbackPolicies),
    },
  },
]

function hasShape(record: object, shape: Shape): boolean {
  const fields = record as Record<string, unknown>
  return Object.entries(shape).every(([field, type]) =>
    typeof type === 'function' ? type(fields[field]) : typeof fields[field] === type,
  )
}

/** Objects with the record's own members, each kept valid, dropped, or replaced by any JSON value. */
function objectsLike(valid: Record<string, unknown>) {
  const members = Object.fromEntries(
    Object.entries(valid).map(([key, value]) => [
      key,
      fc.oneof(
        fc.constant(value),
        fc.constant(undefined),
        fc.constant(null),
        fc.jsonValue({ maxDepth: 2 }),
      ),
    ]),
  )
  return fc
    .record(members)
    .map((object) => Object.fromEntries(Object.entries(object).filter(([, v]) => v !== undefined)))
}

describe.each(recordCases)('$name.fromJson on any JSON', ({ decode, valid, shape }) => {
  const decodesOrRefuses = (json: unknown) => {
    let record: object
    try {
      record = decode(json)
    } catch (error) {
      if (!(error instanceof DecodeError)) throw error
      return
    }
    if (!hasShape(record, shape))
      throw new Error(`decoded with a wrong-typed field: ${JSON.stringify(record)}`)
  }

  it('decodes its own fixture', () => {
    expect(hasShape(decode(valid), shape)).toBe(true)
  })

  it('either decodes with well-typed fields or throws a DecodeError', () => {
    fc.assert(fc.property(fc.jsonValue(), decodesOrRefuses), { numRuns: 200 })
    fc.assert(fc.property(objectsLike(valid), decodesOrRefuses), { numRuns: 400 })
  })
})
