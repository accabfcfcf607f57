import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DatabaseTarget } from './database'
import { defaultPracticeMs, defaultTokenLifetimeMs } from './context'
import { defaultAttemptLimits, type AttemptLimits } from './limits'
import { defaultMaxRoomStreams } from './room'
import type { VideoApi } from './studio/live'
import { defaultSweepMs } from './lifecycle'
import { defaultPlaybackTokenMinutes, maxPlaybackTokenMinutes, type SigningKeySettings } from './playback_tokens'

/** The server folder (one level above src/), so defaults do not depend on the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const defaultDataDir = path.join(serverRoot, 'data', 'aurevo-db')
export const staticRoot = path.join(serverRoot, 'static')

export type Settings = {
  host: string
  port: number
  database: DatabaseTarget
  /** Scheme and host under which this server's own files (guide pictures) are reachable. */
  publicUrl: string
  corsOrigins: string[]
  /** GET /dev/outbox shows the reset mails (and their codes): the local stack only, never in a start that says production. */
  isDevOutbox: boolean
  /** The start asked for the outbox but says production (NODE_ENV): it stays off, and the start says so. */
  isDevOutboxRefused: boolean
  /** Seeds an empty database with the demo guides, member and classes: only when the local stack asks. */
  seedDemo: boolean
  /** The start asked for the demo data but says production (NODE_ENV): nothing is seeded, and the start says so. */
  isSeedRefused: boolean
  demoMemberPassword: string
  demoGuidePassword: string
  firebaseProjectId: string
  /** The demo studio admin is seeded only in the local stack or when its password is set. */
  demoAdminPassword: string | undefined
  studio: {
    timeZone: string
    sessionLifetimeMs: number
    pictureMaxBytes: number
    /** The video service the console asks about streams; null when none is configured. */
    videoApi: VideoApi | null
  }
  /** "local": push messages go to the local channel that the browser app listens to. */
  pushChannel: 'firebase' | 'local'
  videoWebhookSecret: string | undefined
  tokenLifetimeMs: number
  /** How much of a class a member must practise for it to count as a session (less for a shorter class). */
  practiceMs: number
  /** Replays only for the members who reserved the class (and its guide); off: for every signed-in member. */
  replaysReservedOnly: boolean
  /** The video service's URL signing key (AUREVO_MUX_SIGNING_KEY_ID, AUREVO_MUX_SIGNING_KEY_PRIVATE); undefined issues no playback tokens. */
  playbackSigningKey: SigningKeySettings | undefined
  /** How long a playback token lives (AUREVO_PLAYBACK_TOKEN_MINUTES). */
  playbackTokenMinutes: number
  attemptLimits: AttemptLimits
  /**
   * Which balancers' X-Forwarded-For to believe for the client address (the per-address limits): false (the
   * default) takes the connection's own address; else addresses or subnets ("127.0.0.1", "loopback", "10.0.0.0/8").
   */
  trustProxy: boolean | string
  /** How long a stopping instance keeps answering while the balancer moves its traffic away, at most. */
  drainMs: number
  /** Live-room streams one instance holds at most (each a socket: a file descriptor). */
  roomStreams: number
  /** How often this instance moves classes on by the clock. */
  classSweepMs: number
  /** Where GET /metrics listens (AUREVO_METRICS_PORT, on AUREVO_METRICS_HOST or loopback); undefined serves none. */
  metrics: { host: string; port: number } | undefined
}

/** AUREVO_TRUST_PROXY: unset none; otherwise comma-separated addresses or subnets of the balancers. */
function trustProxyFrom(value: string | undefined): boolean | string {
  if (value === undefined || value.trim() === '' || value === 'false') return false
  return value.trim()
}

const day = 86_400_000
const defaults = defaultAttemptLimits

/** A whole number of at least `min` from the environment, or `fallback` when unset. */
function countFrom(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const count = Number(value)
  if (!Number.isInteger(count) || count < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`)
  return count
}

const defaultCorsOrigin = 'http://127.0.0.1:8081'

function portFrom(value: string | undefined, name = 'AUREVO_SERVER_PORT', fallback = 4000): number {
  if (value === undefined || value === '') return fallback
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, got "${value}"`)
  }
  return port
}

/** The metrics listener: only with AUREVO_METRICS_PORT, and on loopback unless AUREVO_METRICS_HOST says otherwise. */
function metricsFrom(env: NodeJS.ProcessEnv, serverPort: number): Settings['metrics'] {
  const value = env.AUREVO_METRICS_PORT
  if (value === undefined || value === '') return undefined
  const port = portFrom(value, 'AUREVO_METRICS_PORT')
  if (port !== 0 && port === serverPort) {
    throw new Error('AUREVO_METRICS_PORT must differ from AUREVO_SERVER_PORT: the metrics are never served on the public port')
  }
  return { host: env.AUREVO_METRICS_HOST || '127.0.0.1', port }
}

function poolSizeFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 10
  const size = Number(value)
  if (!Number.isInteger(size) || size < 1 || size > 1000) {
    throw new Error(`AUREVO_DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${value}"`)
  }
  return size
}

/** A PostgreSQL server when AUREVO_DATABASE_URL is set; otherwise the embedded database in AUREVO_DB. */
function databaseFrom(env: NodeJS.ProcessEnv): DatabaseTarget {
  const url = env.AUREVO_DATABASE_URL
  if (url !== undefined && url !== '') {
    if (!/^postgres(ql)?:\/\//.test(url)) {
      throw new Error('AUREVO_DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database)')
    }
    return { url, poolSize: poolSizeFrom(env.AUREVO_DATABASE_POOL_SIZE), setting: 'AUREVO_DATABASE_URL' }
  }
  return { dataDir: env.AUREVO_DB && env.AUREVO_DB !== '' ? env.AUREVO_DB : defaultDataDir, setting: 'AUREVO_DB' }
}

function timeZoneFrom(value: string | undefined): string {
  const zone = value === undefined || value === '' ? 'Europe/London' : value
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new Error(`AUREVO_STUDIO_TIME_ZONE must be a time zone name such as Europe/London, got "${zone}"`)
  }
  return zone
}

/**
 * The hosted video service when its access token is set (at AUREVO_MUX_API_URL, if given); otherwise the local
 * media service at AUREVO_MEDIA_API with the secret it shares with the stack (AUREVO_MEDIA_SECRET).
 */
function videoApiFrom(env: NodeJS.ProcessEnv): VideoApi | null {
  const tokenId = env.AUREVO_MUX_TOKEN_ID ?? ''
  const tokenSecret = env.AUREVO_MUX_TOKEN_SECRET ?? ''
  if (tokenId !== '' && tokenSecret !== '') {
    return { baseUrl: env.AUREVO_MUX_API_URL || 'https://api.mux.com', tokenId, tokenSecret }
  }
  const mediaSecret = env.AUREVO_MEDIA_SECRET ?? ''
  if (mediaSecret === '') return null
  return {
    baseUrl: env.AUREVO_MEDIA_API || `http://127.0.0.1:${env.AUREVO_MEDIA_API_PORT || '8937'}`,
    tokenId: 'local',
    tokenSecret: mediaSecret,
  }
}

function studioFrom(env: NodeJS.ProcessEnv): Settings['studio'] {
  return {
    timeZone: timeZoneFrom(env.AUREVO_STUDIO_TIME_ZONE),
    sessionLifetimeMs: countFrom(env, 'AUREVO_STUDIO_SESSION_HOURS', 8) * 3_600_000,
    pictureMaxBytes: countFrom(env, 'AUREVO_PICTURE_MAX_KB', 2048) * 1024,
    videoApi: videoApiFrom(env),
  }
}

function pushChannelFrom(value: string | undefined, isLocal: boolean): Settings['pushChannel'] {
  if (value === undefined || value === '') return isLocal ? 'local' : 'firebase'
  if (value !== 'local' && value !== 'firebase') {
    throw new Error(`AUREVO_PUSH_CHANNEL must be "firebase" or "local", got "${value}"`)
  }
  return value
}

/** The signing key's id and private half, both or neither. */
function playbackSigningKeyFrom(env: NodeJS.ProcessEnv): SigningKeySettings | undefined {
  const keyId = env.AUREVO_MUX_SIGNING_KEY_ID ?? ''
  const privateKeyBase64 = env.AUREVO_MUX_SIGNING_KEY_PRIVATE ?? ''
  if (keyId === '' && privateKeyBase64 === '') return undefined
  if (keyId === '' || privateKeyBase64 === '') {
    throw new Error('AUREVO_MUX_SIGNING_KEY_ID and AUREVO_MUX_SIGNING_KEY_PRIVATE are set together or not at all')
  }
  return { keyId, privateKeyBase64 }
}

function playbackTokenMinutesFrom(env: NodeJS.ProcessEnv): number {
  const minutes = countFrom(env, 'AUREVO_PLAYBACK_TOKEN_MINUTES', defaultPlaybackTokenMinutes)
  if (minutes > maxPlaybackTokenMinutes) {
    throw new Error(`AUREVO_PLAYBACK_TOKEN_MINUTES must be at most ${maxPlaybackTokenMinutes}: a playback token is short-lived, got "${minutes}"`)
  }
  return minutes
}

/** Reads the deployment settings from the environment; `isLocal` turns on the local profile's conveniences. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, isLocal = false): Settings {
  const port = portFrom(env.AUREVO_SERVER_PORT)
  // Loopback unless the local stack is shared with phones on the same network.
  const host = env.AUREVO_HOST || '127.0.0.1'
  const isProduction = env.NODE_ENV === 'production'
  const asksOutbox = isLocal || env.AUREVO_DEV_OUTBOX === '1'
  return {
    host,
    port,
    database: databaseFrom(env),
    publicUrl: (env.AUREVO_PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    corsOrigins: (env.AUREVO_CORS_ORIGINS ?? defaultCorsOrigin)
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    isDevOutbox: asksOutbox && !isProduction,
    isDevOutboxRefused: asksOutbox && isProduction,
    // The demo accounts' passwords are published: never in a start that says it is production.
    seedDemo: (isLocal || env.AUREVO_SEED_DEMO === '1') && env.NODE_ENV !== 'production',
    isSeedRefused: (isLocal || env.AUREVO_SEED_DEMO === '1') && env.NODE_ENV === 'production',
    demoMemberPassword: env.AUREVO_DEMO_PASSWORD || 'aurevo-member',
    demoGuidePassword: env.AUREVO_DEMO_GUIDE_PASSWORD || 'aurevo-guide',
    firebaseProjectId: env.AUREVO_FIREBASE_PROJECT_ID || 'demo-aurevo',
    // The published demo admin password only where the outbox may be on.
    demoAdminPassword: env.AUREVO_DEMO_ADMIN_PASSWORD || (asksOutbox && !isProduction ? 'aurevo-admin' : undefined),
    studio: studioFrom(env),
    pushChannel: pushChannelFrom(env.AUREVO_PUSH_CHANNEL, isLocal),
    videoWebhookSecret: env.AUREVO_VIDEO_WEBHOOK_SECRET || undefined,
    tokenLifetimeMs: countFrom(env, 'AUREVO_TOKEN_LIFETIME_DAYS', defaultTokenLifetimeMs / day) * day,
    practiceMs: countFrom(env, 'AUREVO_PRACTICE_SECONDS', defaultPracticeMs / 1000) * 1000,
    replaysReservedOnly: env.AUREVO_REPLAYS_RESERVED_ONLY === '1',
    playbackSigningKey: playbackSigningKeyFrom(env),
    playbackTokenMinutes: playbackTokenMinutesFrom(env),
    trustProxy: trustProxyFrom(env.AUREVO_TRUST_PROXY),
    drainMs: countFrom(env, 'AUREVO_DRAIN_SECONDS', 10, 0) * 1000,
    roomStreams: countFrom(env, 'AUREVO_ROOM_STREAMS_PER_INSTANCE', defaultMaxRoomStreams),
    classSweepMs: countFrom(env, 'AUREVO_CLASS_SWEEP_SECONDS', defaultSweepMs / 1000) * 1000,
    metrics: metricsFrom(env, port),
    attemptLimits: {
      windowMs: countFrom(env, 'AUREVO_SIGNIN_WINDOW_SECONDS', defaults.windowMs / 1000) * 1000,
      perAccount: countFrom(env, 'AUREVO_SIGNIN_PER_ACCOUNT', defaults.perAccount),
      perAddress: countFrom(env, 'AUREVO_SIGNIN_PER_ADDRESS', defaults.perAddress),
      accountCeiling: countFrom(env, 'AUREVO_SIGNIN_ACCOUNT_CEILING', defaults.accountCeiling),
      accountCeilingWindowMs:
        countFrom(env, 'AUREVO_SIGNIN_ACCOUNT_CEILING_MINUTES', defaults.accountCeilingWindowMs / 60_000) * 60_000,
      resetCodeTries: countFrom(env, 'AUREVO_RESET_CODE_TRIES', defaults.resetCodeTries),
      resetCodeTriesPerAddress: countFrom(env, 'AUREVO_RESET_CODE_TRIES_PER_ADDRESS', defaults.resetCodeTriesPerAddress),
      resetCodeMailedTries: countFrom(env, 'AUREVO_RESET_CODE_MAILED_TRIES', defaults.resetCodeMailedTries),
      resetCodeWindowMs: countFrom(env, 'AUREVO_RESET_CODE_WINDOW_DAYS', defaults.resetCodeWindowMs / day) * day,
    },
  }
}
