import { Type, type TSchema } from 'typebox'

/**
 * The answers' shapes as the app reads them (see wire.ts), for the API document. Objects stay open
 * (`additionalProperties`): answers are serialised as they are built, never cut down to these schemas.
 */
const open = { additionalProperties: true }
const Time = Type.String({ description: 'An ISO 8601 date and time' })

export const Guide = Type.Object(
  {
    _id: Type.String(),
    username: Type.String(),
    email: Type.String(),
    role: Type.String(),
    image: Type.String({ description: 'The picture’s web address' }),
    bio: Type.String(),
    isBlocked: Type.Boolean(),
    createdAt: Time,
    updatedAt: Time,
    __v: Type.Number(),
  },
  open,
)

export const Attendee = Type.Object(
  { _id: Type.String(), username: Type.String(), role: Type.String(), image: Type.String(), bio: Type.String(), createdAt: Time, updatedAt: Time, __v: Type.Number() },
  open,
)

export const Profile = Type.Object(
  {
    _id: Type.String(),
    email: Type.String(),
    role: Type.String(),
    createdAt: Time,
    updatedAt: Time,
    __v: Type.Number(),
    birthday: Type.String(),
    phone: Type.Optional(Type.Number({ description: 'Left out when none is stored' })),
    username: Type.String(),
    isNotification: Type.Boolean(),
    isEmailNotification: Type.Boolean(),
    deviceId: Type.String(),
    isBlocked: Type.Boolean(),
    countryCode: Type.String(),
    image: Type.String(),
    loginType: Type.String(),
    isNameShownToGuide: Type.Boolean(),
  },
  open,
)

const MuxDetail = Type.Object(
  {
    test: Type.Boolean(),
    status: Type.String({ description: '"active" while the class is live on a stream, else "idle"' }),
    reconnect_window: Type.Number(),
    playback_ids: Type.Array(Type.Object({ policy: Type.String(), id: Type.String() }, open)),
    new_asset_settings: Type.Object({}, open),
    max_continuous_duration: Type.Number(),
    latency_mode: Type.String(),
    id: Type.String(),
    created_at: Type.String(),
  },
  open,
)

export const ClassObject = Type.Object(
  {
    _id: Type.String(),
    name: Type.String(),
    purpose: Type.String(),
    description: Type.String(),
    instructor: Guide,
    date: Time,
    numericDate: Type.String({ description: 'The day’s midnight (UTC) in epoch milliseconds, as a text' }),
    startTime: Type.String({ description: 'e.g. "09:30 AM" (UTC)' }),
    length: Type.String({ description: 'Minutes, as a text' }),
    attendees: Type.Optional(Type.Array(Attendee, { description: 'Only on the caller’s own classes' })),
    muxLink: Type.String({ description: 'The live stream’s playback id, "" until the guide goes live' }),
    recordingPlaybackId: Type.Optional(Type.String({ description: 'Only for the class’s guide and members, once recorded' })),
    muxDetail: MuxDetail,
    status: Type.String({ description: '"pending", "start", "ended" or "completed"' }),
    createdAt: Time,
    updatedAt: Time,
    __v: Type.Number(),
    reserve: Type.Boolean({ description: 'Whether the caller reserved it' }),
  },
  open,
)

export const SignInAnswer = Type.Object(
  {
    message: Type.String(),
    user: Type.Object({ _id: Type.String(), username: Type.String(), email: Type.String(), token: Type.String(), role: Type.String() }, open),
    firebaseToken: Type.Optional(Type.String({ description: 'A Firebase custom token, where Firebase is configured' })),
  },
  open,
)

/** `{"data": …}` */
export const Data = (data: TSchema) => Type.Object({ data }, open)

/** A list of classes, with "message" as some lists carry it. */
export const ClassList = Type.Object({ data: Type.Array(ClassObject) }, open)

/** A server-sent event stream. */
export const EventStream = {
  description: 'A stream of server-sent events (text/event-stream)',
  content: { 'text/event-stream': { schema: { type: 'string' } } },
}
