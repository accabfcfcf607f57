import type { Generated, Kysely } from 'kysely'

/** The tables' rows as the queries see them, once every step in `migrations/` has run. */

export type TokensTable = { token_hash: string; user_id: string; created_at: string; expires_at: string | number }

export type UsersTable = {
  id: string
  email: string
  username: string
  role: string
  password_hash: string | null
  login_type: string
  firebase_uid: string | null
  image: string
  bio: string
  phone: string | number | bigint | null
  birthday: Generated<string>
  country_code: Generated<string>
  device_id: string
  is_blocked: Generated<boolean>
  is_notification: Generated<boolean>
  is_email_notification: Generated<boolean>
  created_at: string
  updated_at: string
  version: Generated<number>
}

export type Tables = {
  users: UsersTable
  tokens: TokensTable
  rate_hits: { key: string; window_start: string | number; hits: number }
  classes: {
    id: string
    name: string
    purpose: string
    description: string
    instructor_id: string
    day: string
    start_minute: number
    length_minutes: number
    status: string
    mux_link: string
    stream_id: string
    stream_created_at: string
    created_at: string
    updated_at: string
    version: Generated<number>
    live_pushed_at: string | number | null
    recording_playback_id: Generated<string>
    cancelled_at: Generated<string | null>
    recording_duration_ms: Generated<string | number>
  }
  reservations: { user_id: string; class_id: string; created_at: string }
  sessions: { user_id: string; class_id: string; instructor_id: string; class_day: string; created_at: string }
  reset_codes: {
    user_id: string
    code_hash: string
    salt: string
    expires_at: string | number
    failed_attempts: number
    verified_at: string | number | null
    ticket_hash: string | null
    unbound_failures: number
    id: string
    created_at: Generated<string | number>
    is_ticket_only: Generated<boolean>
    seq: Generated<string | number>
    verified_from: Generated<string | null>
  }
  reset_requests: { user_id: string; requested_at: string | number; address: Generated<string> }
  data_revision: { id: number; value: string | number }
  studio_sessions: { token_hash: string; user_id: string; csrf_token: string; created_at: string; expires_at: string | number }
  studio_audit: { id: Generated<number>; admin_id: string; admin_email: string; at: string; action: string; detail: string }
  pictures: { name: string; bytes: Uint8Array; created_at: string }
  devices: { token: string; user_id: string; created_at: string }
  video_assets: {
    asset_id: string
    class_id: string
    playback_id: string
    state: string
    created_at: string | number
    event_at: string | number
    recording_started_at: string | number | null
    duration_ms: Generated<string | number>
  }
  webhook_deliveries: { id: string; received_at: string | number }
  class_streams: {
    stream_id: string
    class_id: string
    playback_id: string
    created_at: string | number
    is_confirmed: Generated<boolean>
    state: Generated<string | null>
    state_at: Generated<string | number | null>
  }
  room_presence: {
    connection_id: string
    class_id: string
    user_id: string
    instance_id: string
    joined_at: string | number
    seen_at: string | number
  }
  room_visits: { class_id: string; user_id: string; first_joined_at: string | number; last_seen_at: string | number; present_ms: string | number }
  room_hearts: { class_id: string; user_id: string; last_at: string | number; hearts: number }
  room_names: { user_id: string; is_name_shown: boolean }
  room_pacer: { class_id: string; seq: Generated<string | number>; pattern: string; started_at: string | number }
  playback_positions: {
    user_id: string
    class_id: string
    position_ms: string | number
    reported_at: string | number
    first_reported_at: string | number
    watched_ms: string | number
  }
  practice_goals: { user_id: string; weekly_goal: number }
  check_ins: { user_id: string; class_id: string; moment: string; feeling: number; at: string | number }
}

export type Db = Kysely<Tables>
