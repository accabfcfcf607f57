import Constants from 'expo-constants'

export type FirebaseOptions = {
  apiKey: string
  appId: string
  messagingSenderId: string
  projectId: string
  storageBucket: string
  /** The host of the sign-in pages the web build opens for Google and Facebook. */
  authDomain: string
}

export type Settings = {
  apiBaseUrl: string
  muxIngestHost: string
  muxPlaybackHost: string
  productSiteUrl: string
  socialSignUpPassword: string
  placeholderImageUrl: string
  firebase: FirebaseOptions
  /**
   * Phone builds only (the web build signs in through Firebase's provider pages): the OAuth web
   * client id that makes Google issue an id token, and the Facebook app's id and client token.
   */
  googleWebClientId?: string
  facebookAppId?: string
  facebookClientToken?: string
  /** Local stack only: where the Firebase emulators and the browser publish relay listen. */
  firebaseAuthEmulatorHost?: string
  firebaseFunctionsEmulatorHost?: string
  publishRelayUrl?: string
  /** Local web builds only: the backend's stand-in for a push service, which the browser listens to. */
  localPushUrl?: string
  /** Phones: the web app's host whose class addresses (`https://<host>/class/<id>`) open in the app. */
  appLinkHost?: string
  /** How long a backend request may wait for its whole answer before it counts as unanswered. */
  requestTimeoutMs: number
}

export class MissingSettingError extends Error {
  constructor(readonly setting: string) {
    super(`Missing deployment setting ${setting}: set it in the build profile or the environment`)
    this.name = 'MissingSettingError'
  }
}

type RawSettings = Record<string, unknown>

function required(raw: RawSettings, name: string): string {
  const value = raw[name]
  if (typeof value !== 'string' || value === '') throw new MissingSettingError(name)
  return value
}

function optional(raw: RawSettings, name: string): string | undefined {
  const value = raw[name]
  return typeof value === 'string' && value !== '' ? value : undefined
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000

/** A positive whole number of milliseconds, else the default; a value that is not one is refused. */
function milliseconds(raw: RawSettings, name: string, fallback: number): number {
  const value = raw[name]
  if (value === undefined || value === '') return fallback
  const number = typeof value === 'number' ? value : Number(value)
  if (!Number.isInteger(number) || number <= 0) {
    throw new Error(`Deployment setting ${name} must be a positive whole number of milliseconds`)
  }
  return number
}

/** Builds the settings from the values the build embedded; throws on the first missing one. */
export function readSettings(raw: RawSettings): Settings {
  const apiBaseUrl = required(raw, 'AUREVO_API_BASE_URL').replace(/\/+$/, '')
  return {
    apiBaseUrl,
    muxIngestHost: required(raw, 'AUREVO_MUX_INGEST_HOST'),
    muxPlaybackHost: required(raw, 'AUREVO_MUX_PLAYBACK_HOST'),
    productSiteUrl: required(raw, 'AUREVO_PRODUCT_SITE_URL').replace(/\/+$/, ''),
    socialSignUpPassword: required(raw, 'AUREVO_SOCIAL_SIGNUP_PASSWORD'),
    placeholderImageUrl: required(raw, 'AUREVO_PLACEHOLDER_IMAGE_URL'),
    firebase: {
      apiKey: required(raw, 'AUREVO_FIREBASE_API_KEY'),
      appId: required(raw, 'AUREVO_FIREBASE_APP_ID'),
      messagingSenderId: required(raw, 'AUREVO_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: required(raw, 'AUREVO_FIREBASE_PROJECT_ID'),
      storageBucket: required(raw, 'AUREVO_FIREBASE_STORAGE_BUCKET'),
      authDomain: required(raw, 'AUREVO_FIREBASE_AUTH_DOMAIN'),
    },
    googleWebClientId: optional(raw, 'AUREVO_GOOGLE_WEB_CLIENT_ID'),
    facebookAppId: optional(raw, 'AUREVO_FACEBOOK_APP_ID'),
    facebookClientToken: optional(raw, 'AUREVO_FACEBOOK_CLIENT_TOKEN'),
    firebaseAuthEmulatorHost: optional(raw, 'AUREVO_FIREBASE_AUTH_EMULATOR_HOST'),
    firebaseFunctionsEmulatorHost: optional(raw, 'AUREVO_FIREBASE_FUNCTIONS_EMULATOR_HOST'),
    publishRelayUrl: optional(raw, 'AUREVO_PUBLISH_RELAY_URL'),
    localPushUrl: optional(raw, 'AUREVO_LOCAL_PUSH_URL'),
    appLinkHost: optional(raw, 'AUREVO_APP_LINK_HOST'),
    requestTimeoutMs: milliseconds(raw, 'AUREVO_REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS),
  }
}

let cached: Settings | undefined

/** The settings of this build, read once from the Expo config. */
export function settings(): Settings {
  if (!cached) {
    const extra = Constants.expoConfig?.extra as { settings?: RawSettings } | undefined
    cached = readSettings(extra?.settings ?? {})
  }
  return cached
}

/**
 * The backend request time-out of this build. Read on its own (the default when the build sets
 * none), so a request can be timed even where the other settings were supplied another way.
 */
export function requestTimeoutMs(): number {
  if (cached) return cached.requestTimeoutMs
  const extra = Constants.expoConfig?.extra as { settings?: RawSettings } | undefined
  return milliseconds(extra?.settings ?? {}, 'AUREVO_REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS)
}

/** A setting a phone adapter cannot work without, though the record allows it to be absent. */
export function requiredSetting<K extends 'googleWebClientId' | 'facebookAppId' | 'facebookClientToken'>(
  key: K,
): string {
  const value = settings()[key]
  if (value === undefined) throw new MissingSettingError(SETTING_NAMES[key])
  return value
}

const SETTING_NAMES = {
  googleWebClientId: 'AUREVO_GOOGLE_WEB_CLIENT_ID',
  facebookAppId: 'AUREVO_FACEBOOK_APP_ID',
  facebookClientToken: 'AUREVO_FACEBOOK_CLIENT_TOKEN',
} as const

/** Tests and the composition point may supply settings directly. */
export function overrideSettings(value: Settings | undefined): void {
  cached = value
}
