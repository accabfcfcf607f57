import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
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
  'AUREVO_FIREBASE_AUTH_EMULATOR_HOST',
  'AUREVO_FIREBASE_FUNCTIONS_EMULATOR_HOST',
  'AUREVO_PUBLISH_RELAY_URL',
  'AUREVO_LOCAL_PUSH_URL',
] as const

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

export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = process.env.AUREVO_PROFILE ?? 'local'
  const fromFile = loadProfile(profile)
  const settings: Record<string, string> = {}
  for (const name of SETTING_NAMES) {
    const value = process.env[name] ?? fromFile[name]
    if (value !== undefined && value !== '') settings[name] = value
  }

  return {
    ...config,
    name: 'Aurevo',
    slug: 'aurevo',
    scheme: 'aurevo',
    version: '0.1.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'ios', 'web'],
    android: {
      package: 'app.aurevo',
      adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#FCDD4C' },
      permissions: ['CAMERA', 'RECORD_AUDIO', 'POST_NOTIFICATIONS'],
      googleServicesFile: process.env.AUREVO_GOOGLE_SERVICES_JSON,
    },
    ios: {
      bundleIdentifier: 'app.aurevo',
      googleServicesFile: process.env.AUREVO_GOOGLE_SERVICE_INFO_PLIST,
      infoPlist: {
        NSCameraUsageDescription: 'Aurevo uses the camera to broadcast your live classes.',
        NSMicrophoneUsageDescription: 'Aurevo uses the microphone to broadcast your live classes.',
      },
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png' },
    plugins: [
      'expo-font',
      'expo-secure-store',
      'expo-video',
      ['expo-camera', { recordAudioAndroid: true }],
      ['expo-notifications', { sounds: ['./assets/sounds/jetsons_doorbell.wav'] }],
    ],
    extra: { profile, settings },
  }
}
