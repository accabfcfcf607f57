import { existsSync, readFileSync } from 'node:fs'
import { join, resolve as resolvePath } from 'node:path'
import type { ConfigContext, ExpoConfig } from 'expo/config'

// Deployment settings come from a profile file (profiles/<name>.env) overlaid by the
// environment. Nothing here has a default: a setting that is missing reaches the app as
// absent, and the app refuses to start with an error naming it.
const SETTING_NAMES = [
  'AUREVO_API_BASE_URL',
  'AUREVO_MUX_INGEST_HOST',
  'AUREVO_MUX_PLAYBACK_HOST',
  'AUREVO_PRODUCT_SITE_URL',
  'AUREVO_SOCIAL_SIGNUP_PASSWORD',
  'AUREVO_PLACEHOLDER_IMAGE_URL',
  'AUREVO_FIREBASE_API_KEY',
  'AUREVO_FIREBASE_APP_ID',
  'AUREVO_FIREBASE_MESSAGING_SENDER_ID',
  'AUREVO_FIREBASE_PROJECT_ID',
  'AUREVO_FIREBASE_STORAGE_BUCKET',
  'AUREVO_FIREBASE_AUTH_DOMAIN',
  'AUREVO_GOOGLE_WEB_CLIENT_ID',
  'AUREVO_FACEBOOK_APP_ID',
  'AUREVO_FACEBOOK_CLIENT_TOKEN',
  'AUREVO_FIREBASE_AUTH_EMULATOR_HOST',
  'AUREVO_FIREBASE_FUNCTIONS_EMULATOR_HOST',
  'AUREVO_PUBLISH_RELAY_URL',
  'AUREVO_LOCAL_PUSH_URL',
  'AUREVO_APP_LINK_HOST',
  'AUREVO_REQUEST_TIMEOUT_MS',
] as const

// Settings a phone build may go without: the local-stack conveniences (a phone build for a real
// deployment has none of them), the app-link host (without it no web address opens the app), and
// the settings with a default in the app.
const OPTIONAL_SETTINGS: readonly string[] = [
  'AUREVO_APP_LINK_HOST',
  'AUREVO_REQUEST_TIMEOUT_MS',
  'AUREVO_FIREBASE_AUTH_EMULATOR_HOST',
  'AUREVO_FIREBASE_FUNCTIONS_EMULATOR_HOST',
  'AUREVO_PUBLISH_RELAY_URL',
  'AUREVO_LOCAL_PUSH_URL',
]

// The native Firebase SDKs read their project from these files (paths relative to this folder).
export const GOOGLE_SERVICES_FILES = {
  android: 'AUREVO_GOOGLE_SERVICES_JSON',
  ios: 'AUREVO_GOOGLE_SERVICE_INFO_PLIST',
} as const

type PhonePlatform = keyof typeof GOOGLE_SERVICES_FILES

function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {}
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line)
    if (match) values[match[1]] = match[2]
  }
  return values
}

function loadProfile(profile: string): Record<string, string> {
  const file = join(__dirname, 'profiles', `${profile}.env`)
  return existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : {}
}

/** The iOS URL scheme Google Sign-In returns through: the plist's REVERSED_CLIENT_ID. */
export function reversedClientId(plistText: string): string | undefined {
  return /<key>REVERSED_CLIENT_ID<\/key>\s*<string>\s*([^<\s]+)\s*<\/string>/.exec(plistText)?.[1]
}

/**
 * What a phone build of each platform lacks: every setting the app or a phone SDK reads, and the
 * platform's Google services file (named by its setting, whether unset or not found).
 */
export function missingForPhoneBuild(
  settings: Record<string, string>,
  files: Partial<Record<PhonePlatform, string>>,
  exists: (path: string) => boolean,
): Record<PhonePlatform, string[]> {
  const settingsMissing: string[] = SETTING_NAMES.filter(
    (name) => !OPTIONAL_SETTINGS.includes(name) && settings[name] === undefined,
  )
  const result = { android: [...settingsMissing], ios: [...settingsMissing] }
  for (const platform of ['android', 'ios'] as const) {
    const file = files[platform]
    if (file === undefined || !exists(file)) result[platform].push(GOOGLE_SERVICES_FILES[platform])
  }
  return result
}

function readIfExists(path: string | undefined): string | undefined {
  return path !== undefined && existsSync(path) ? readFileSync(path, 'utf8') : undefined
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = process.env.AUREVO_PROFILE ?? 'local'
  const fromFile = loadProfile(profile)
  const lookup = (name: string): string | undefined => {
    const value = process.env[name] ?? fromFile[name]
    return value !== undefined && value !== '' ? value : undefined
  }
  const settings: Record<string, string> = {}
  for (const name of SETTING_NAMES) {
    const value = lookup(name)
    if (value !== undefined) settings[name] = value
  }
  const files = {
    android: lookup(GOOGLE_SERVICES_FILES.android),
    ios: lookup(GOOGLE_SERVICES_FILES.ios),
  }
  const resolve = (path: string) => resolvePath(__dirname, path)
  const missing = missingForPhoneBuild(settings, files, (path) => existsSync(resolve(path)))
  const googleUrlScheme = reversedClientId(readIfExists(files.ios && resolve(files.ios)) ?? '')
  if (
    files.ios !== undefined &&
    googleUrlScheme === undefined &&
    !missing.ios.includes(GOOGLE_SERVICES_FILES.ios)
  ) {
    missing.ios.push(`REVERSED_CLIENT_ID in ${GOOGLE_SERVICES_FILES.ios}`)
  }
  const facebookAppId = settings.AUREVO_FACEBOOK_APP_ID

  // Plugins whose own checks run whenever the config is read join only when their values exist;
  // a phone build without them is stopped by the checks plugin, naming the setting.
  const plugins: NonNullable<ExpoConfig['plugins']> = [
    'expo-font',
    // The token is kept without biometrics: no Face ID usage string for App Review to ask about.
    ['expo-secure-store', { faceIDPermission: false }],
    ['expo-video', { supportsBackgroundPlayback: true, supportsPictureInPicture: true }],
    './plugins/with-live-publisher',
    // Listed before expo-notifications so that its manifest mod runs after that plugin's.
    './plugins/with-notification-defaults',
    [
      'expo-notifications',
      {
        icon: './assets/notification_icon.png',
        color: '#FC814C',
        sounds: ['./assets/sounds/jetsons_doorbell.wav'],
        enableBackgroundRemoteNotifications: true,
        // A push that names no channel, or arrives before the app ever ran, lands in the
        // channel the app makes at start-up for its go-live messages.
        defaultChannel: 'live_classes',
      },
    ],
    // React Native Firebase resolves the Firebase iOS SDK as Swift packages, which link only
    // as dynamic frameworks. Framework linkage is built with React Native from source, and so
    // without Expo's precompiled modules (they link against the prebuilt React framework).
    [
      'expo-build-properties',
      {
        ios: {
          useFrameworks: 'dynamic',
          buildReactNativeFromSource: true,
          usePrecompiledModules: false,
        },
      },
    ],
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    'expo-apple-authentication',
    ['expo-localization', { supportsRTL: false, forcesRTL: false }],
  ]
  if (googleUrlScheme !== undefined) {
    // Swift packages, like React Native Firebase: with CocoaPods both would link their own
    // GTMSessionFetcher and GoogleUtilities.
    plugins.push([
      '@react-native-google-signin/google-signin',
      { iosUrlScheme: googleUrlScheme, iosDependencyManager: 'spm' },
    ])
  }
  if (facebookAppId !== undefined && settings.AUREVO_FACEBOOK_CLIENT_TOKEN !== undefined) {
    plugins.push([
      'react-native-fbsdk-next',
      {
        appID: facebookAppId,
        clientToken: settings.AUREVO_FACEBOOK_CLIENT_TOKEN,
        displayName: 'Aurevo',
        scheme: `fb${facebookAppId}`,
        // Sign-in only: no tracking, so no App Tracking Transparency prompt.
        iosUserTrackingPermission: false,
        advertiserIDCollectionEnabled: false,
        autoLogAppEventsEnabled: false,
      },
    ])
  }
  plugins.push(['./plugins/with-phone-build-checks', { missing }])

  // A shared class address opens the class in the app: Android verifies the site's asset links,
  // iOS its apple-app-site-association file.
  const appLinkHost = settings.AUREVO_APP_LINK_HOST
  const appLinkFilters =
    appLinkHost === undefined
      ? []
      : [
          {
            action: 'VIEW',
            autoVerify: true,
            data: [{ scheme: 'https', host: appLinkHost, pathPrefix: '/class/' }],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]

  return {
    ...config,
    name: 'Aurevo',
    slug: 'aurevo',
    scheme: 'aurevo',
    version: '0.1.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    // One light theme: light on every device (expo-system-ui applies it on Android).
    userInterfaceStyle: 'light',
    platforms: ['android', 'ios', 'web'],
    android: {
      package: 'app.aurevo',
      adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#FCDD4C' },
      permissions: ['CAMERA', 'RECORD_AUDIO', 'POST_NOTIFICATIONS'],
      // What the template and libraries would add without need: drawing over other apps, and
      // storage (the app keeps no files of the member's).
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      intentFilters: appLinkFilters,
      googleServicesFile: files.android,
    },
    ios: {
      bundleIdentifier: 'app.aurevo',
      // Expo SDK 56's lowest; every native module builds for this target (scripts/check-swift-availability.mjs).
      deploymentTarget: '16.4',
      googleServicesFile: files.ios,
      usesAppleSignIn: true,
      associatedDomains: appLinkHost === undefined ? undefined : [`applinks:${appLinkHost}`],
      infoPlist: {
        NSCameraUsageDescription: 'Aurevo uses the camera to broadcast your live classes.',
        NSMicrophoneUsageDescription: 'Aurevo uses the microphone to broadcast your live classes.',
        // A class goes on sounding while the guide's app is not in front (a call, the lock screen).
        UIBackgroundModes: ['audio'],
      },
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
    plugins,
    extra: { profile, settings, supportsRTL: false },
  }
}
