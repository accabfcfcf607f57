import type { ClassRow, UserRow } from './repository'

/**
 * The JSON objects the app decodes. Members appear in the order the app reads them; nothing here ever carries
 * a password, its hash, a bearer token or a stream's secrets.
 */

/** A picture stored as "/static/..." is one of ours and is served under this server's public address. */
function imageUrl(image: string, publicUrl: string): string {
  return image.startsWith('/static/') ? publicUrl + image : image
}

export function dayIso(day: string): string {
  return `${day}T00:00:00.000Z`
}

export function startTimeText(startMinute: number): string {
  const hours24 = Math.floor(startMinute / 60)
  const minutes = startMinute % 60
  const hours12 = hours24 % 12 === 0 ? 12 : hours24 % 12
  const pad = (n: number) => n.toString().padStart(2, '0')
  return `${pad(hours12)}:${pad(minutes)} ${hours24 < 12 ? 'AM' : 'PM'}`
}

/** A guide as the guide list, the guide detail and the class objects show it. */
export function guideObject(user: UserRow, publicUrl: string) {
  return {
    _id: user.id,
    username: user.username,
    email: user.email,
    role: user.role,
    image: imageUrl(user.image, publicUrl),
    bio: user.bio,
    isBlocked: user.isBlocked,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
    __v: user.version,
  }
}

/** Another member as a class's attendee list shows them: their public profile only. */
export function attendeeObject(user: UserRow, publicUrl: string) {
  return {
    _id: user.id,
    username: user.username,
    role: user.role,
    image: imageUrl(user.image, publicUrl),
    bio: user.bio,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
    __v: user.version,
  }
}

/** The caller's own profile. "phone" is left out when none is stored. */
export function userObject(user: UserRow, publicUrl: string) {
  return {
    _id: user.id,
    email: user.email,
    role: user.role,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
    __v: user.version,
    birthday: user.birthday,
    ...(user.phone === null ? {} : { phone: user.phone }),
    username: user.username,
    isNotification: user.isNotification,
    isEmailNotification: user.isEmailNotification,
    deviceId: user.deviceId,
    isBlocked: user.isBlocked,
    countryCode: user.countryCode,
    image: imageUrl(user.image, publicUrl),
    loginType: user.loginType,
  }
}

/**
 * The class's live stream as the streaming service describes one, without "stream_key" and "srt_passphrase".
 * Until the guide's app stores a playback id the stream is idle with no playback ids.
 */
export function muxDetailObject(row: ClassRow) {
  const isLive = row.muxLink !== '' && row.status === 'start'
  return {
    test: false,
    status: isLive ? 'active' : 'idle',
    reconnect_window: 60,
    playback_ids: row.muxLink === '' ? [] : [{ policy: 'public', id: row.muxLink }],
    new_asset_settings: { playback_policies: ['public'] },
    max_continuous_duration: 43200,
    latency_mode: 'low',
    id: row.streamId,
    created_at: row.streamCreatedAt,
  }
}

export function classObject(
  row: ClassRow,
  instructor: UserRow,
  attendees: UserRow[] | undefined,
  isReserved: boolean,
  publicUrl: string,
  showsRecording = false,
) {
  return {
    _id: row.id,
    name: row.name,
    purpose: row.purpose,
    description: row.description,
    instructor: guideObject(instructor, publicUrl),
    date: dayIso(row.day),
    numericDate: Date.parse(dayIso(row.day)).toString(),
    startTime: startTimeText(row.startMinute),
    length: row.lengthMinutes.toString(),
    ...(attendees === undefined ? {} : { attendees: attendees.map((user) => attendeeObject(user, publicUrl)) }),
    muxLink: row.muxLink,
    // Only the class's guide and its members may watch the recording.
    ...(showsRecording && row.recordingPlaybackId !== '' ? { recordingPlaybackId: row.recordingPlaybackId } : {}),
    muxDetail: muxDetailObject(row),
    status: row.status,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    __v: row.version,
    reserve: isReserved,
  }
}
