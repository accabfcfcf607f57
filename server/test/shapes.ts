/*
 * Holds decoded JSON against small tables of member rules and raises an assertion error at the
 * first member that breaks one. The exported checkers hand their tables to one shared walker,
 * which returns the same object typed as a record so that a caller can go on to its nested
 * members. The walker looks only at the outer type of an object or list; the class checker
 * descends into these with further calls and a longer path for the message. Members that no table
 * mentions pass unnoticed, apart from a fixed set of secret names.
 */
import assert from 'node:assert/strict'

/**
 * The app's decoding rules for what the backend returns: required members present with their JSON type,
 * optional ones of the right type when present, dates that parse as ISO 8601, and no secret ever present.
 */

type Kind = 'text' | 'integer' | 'flag' | 'object' | 'list' | 'date'
/**
 * nullable matters for required members alone, since an optional one may be null or absent anyway.
 */
type Shape = Record<string, { kind: Kind; isRequired: boolean; nullable?: boolean }>

const required = (kind: Kind, nullable = false) => ({ kind, isRequired: true, nullable })
const optional = (kind: Kind) => ({ kind, isRequired: false })

/**
 * Takes a day alone or a day with a time; an offset can follow only a time. It counts digits and
 * no more, so "2024-13-01" matches here and is turned down by Date.parse in the walker.
 */
const isoDate = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/

function check(value: unknown, shape: Shape, where: string): Record<string, unknown> {
  assert.ok(typeof value === 'object' && value !== null && !Array.isArray(value), `${where} must be an object`)
  const record = value as Record<string, unknown>
  for (const [name, rule] of Object.entries(shape)) {
    const member = record[name]
    // Null and absent are settled here, so the type tests below never see null, which typeof would
    // call an object.
    if (member === undefined || member === null) {
      assert.ok(!rule.isRequired || (rule.nullable === true && member === null), `${where}.${name} is required`)
      continue
    }
    // All six tests are worked out and the rule's kind picks one of them. Number.isInteger does
    // not convert, so the text "1" is no integer.
    const ok = {
      text: typeof member === 'string',
      date: typeof member === 'string' && isoDate.test(member) && !Number.isNaN(Date.parse(member)),
      integer: Number.isInteger(member),
      flag: typeof member === 'boolean',
      object: typeof member === 'object' && !Array.isArray(member),
      list: Array.isArray(member),
    }[rule.kind]
    assert.ok(ok, `${where}.${name} must be ${rule.kind}, got ${JSON.stringify(member)}`)
  }
  // Runs for the object at hand on every call, nested ones included. An empty string is let
  // through, while null is not.
  for (const secret of ['password', 'passwordHash', 'password_hash', 'stream_key', 'srt_passphrase']) {
    const member = record[secret]
    assert.ok(member === undefined || member === '', `${where} must not carry "${secret}"`)
  }
  return record
}

const personShape: Shape = {
  _id: optional('text'),
  username: optional('text'),
  email: optional('text'),
  role: optional('text'),
  image: optional('text'),
  bio: optional('text'),
  deviceId: optional('text'),
  isBlocked: optional('flag'),
  isNotification: optional('flag'),
  isEmailNotification: optional('flag'),
  createdAt: required('date'),
  updatedAt: required('date'),
  __v: required('integer'),
}

export function checkGuide(value: unknown, where = 'guide'): Record<string, unknown> {
  // The later _id replaces the optional one from the spread, so a guide must have an id where a
  // nested person need not.
  return check(value, { ...personShape, _id: required('text') }, where)
}

export function checkClass(value: unknown, where = 'class'): Record<string, unknown> {
  const record = check(
    value,
    {
      _id: required('text'),
      name: required('text'),
      purpose: required('text'),
      description: required('text'),
      instructor: required('object'),
      date: required('date'),
      numericDate: required('text'),
      startTime: required('text'),
      length: required('text'),
      attendees: optional('list'),
      muxLink: required('text'),
      muxDetail: required('object'),
      status: required('text'),
      createdAt: required('date'),
      updatedAt: required('date'),
      __v: required('integer'),
      reserve: optional('flag'),
    },
    where,
  )
  check(record.instructor, personShape, `${where}.instructor`)
  // Absent or null attendees count as an empty list.
  for (const [i, attendee] of ((record.attendees as unknown[] | undefined) ?? []).entries()) {
    check(attendee, personShape, `${where}.attendees[${i}]`)
  }
  const mux = check(
    record.muxDetail,
    {
      test: required('flag'),
      status: required('text'),
      reconnect_window: required('integer'),
      playback_ids: required('list'),
      new_asset_settings: required('object'),
      max_continuous_duration: required('integer'),
      latency_mode: required('text'),
      id: required('text'),
      created_at: required('text'),
    },
    `${where}.muxDetail`,
  )
  // The cast holds because the call above has asserted that playback_ids is a list. An empty list
  // passes.
  for (const [i, playback] of (mux.playback_ids as unknown[]).entries()) {
    check(playback, { policy: required('text'), id: required('text') }, `${where}.muxDetail.playback_ids[${i}]`)
  }
  const settings = check(mux.new_asset_settings, { playback_policies: required('list') }, `${where}.new_asset_settings`)
  assert.ok((settings.playback_policies as unknown[]).every((policy) => typeof policy === 'string'))
  return record
}

/**
 * With every member optional an empty object passes, but a member that is present must still have
 * its type.
 */
export function checkUser(value: unknown): Record<string, unknown> {
  return check(
    value,
    {
      _id: optional('text'),
      email: optional('text'),
      role: optional('text'),
      createdAt: optional('date'),
      updatedAt: optional('date'),
      __v: optional('integer'),
      birthday: optional('text'),
      phone: optional('integer'),
      username: optional('text'),
      isNotification: optional('flag'),
      isEmailNotification: optional('flag'),
      deviceId: optional('text'),
      isBlocked: optional('flag'),
      countryCode: optional('text'),
    },
    'user',
  )
}

/** The sign-in envelope: a "message" text and the five texts of "user". */
export function checkSignIn(body: Record<string, unknown>): Record<string, string> {
  assert.equal(typeof body.message, 'string')
  // Required text may be empty: the social sign-up without an e-mail address relies on "" passing
  // here.
  const user = check(
    body.user,
    { _id: required('text'), username: required('text'), email: required('text'), token: required('text'), role: required('text') },
    'user',
  )
  return user as Record<string, string>
}
