// Generates the Android and iOS projects with `expo prebuild --clean --no-install` in a scratch
// copy of the app (the repository never holds android/ or ios/), with the local profile and
// placeholder Google services files, and checks what a camera + microphone + push + Google,
// Facebook and Apple sign-in app needs in the generated files. Then checks that a phone build
// missing a setting or a Google services file stops, naming it.
//   node scripts/check-prebuild.mjs
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { deploymentTarget } from './check-swift-availability.mjs'
import { writeLocalGoogleFiles } from './google-files.mjs'
import { ensureInstalled, profileEnv, root } from './lib.mjs'

// What prebuild reads: the config, its plugins and assets, the profiles, the package manifest
// (for autolinking) and the root firebase.json the native Firebase builds read.
const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'index.ts',
  'firebase.json',
  'assets',
  'plugins',
  'profiles',
  'modules',
]

const GOOGLE_DIR = 'google'
// A deployment's web host, so that the app links show in the generated projects.
const APP_LINK_HOST = 'aurevo.example'
const PUBLISHING_SERVICE = 'modules/aurevo-publisher/android/src/main/java/expo/modules/aurevopublisher/PublishingService.kt'
const GOOGLE_ENV = {
  AUREVO_GOOGLE_SERVICES_JSON: `${GOOGLE_DIR}/google-services.json`,
  AUREVO_GOOGLE_SERVICE_INFO_PLIST: `${GOOGLE_DIR}/GoogleService-Info.plist`,
  AUREVO_APP_LINK_HOST: APP_LINK_HOST,
}

function makeScratchProject() {
  const dir = mkdtempSync(join(tmpdir(), 'aurevo-prebuild-'))
  for (const name of PROJECT_FILES) cpSync(join(root, name), join(dir, name), { recursive: true })
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir')
  return dir
}

function prebuild(dir, platform, env) {
  const started = Date.now()
  const result = spawnSync(
    'npx',
    ['expo', 'prebuild', '--clean', '--no-install', '--platform', platform],
    {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    },
  )
  return {
    ok: result.status === 0,
    output: `${result.stdout ?? ''}${result.stderr ?? ''}`,
    seconds: (Date.now() - started) / 1000,
  }
}

/** Collects failed expectations instead of stopping at the first. */
function expectations(label) {
  const failed = []
  const expect = (isMet, what) => {
    if (!isMet) failed.push(`${label}: ${what}`)
  }
  return { failed, expect }
}

const read = (dir, path) => {
  const file = join(dir, path)
  return existsSync(file) ? readFileSync(file, 'utf8') : ''
}

/** The native libraries a build of `platform` links: Expo modules and React Native ones, by package. */
export function linkedPackages(dir, platform) {
  const names = new Set()
  const autolinking = (args) => {
    const result = spawnSync('npx', ['expo-modules-autolinking', ...args, '--json'], { cwd: dir, encoding: 'utf8' })
    if (result.status !== 0) throw new Error(`expo-modules-autolinking ${args.join(' ')} failed\n${result.stderr}`)
    return JSON.parse(result.stdout)
  }
  for (const module of autolinking(['resolve', '-p', platform === 'ios' ? 'apple' : 'android']).modules) {
    names.add(module.packageName)
  }
  const reactNative = autolinking(['react-native-config', '-p', platform])
  for (const name of Object.keys(reactNative.dependencies ?? {})) names.add(name)
  return names
}

// The broadcast's camera is the app's own module; the libraries it replaced must not come back.
const REPLACED_CAMERA_LIBRARIES = ['@api.video/react-native-livestream', 'react-native-vision-camera', 'expo-camera']

function expectPublisherLinked(expect, dir, platform) {
  let linked = new Set()
  try {
    linked = linkedPackages(dir, platform)
  } catch (error) {
    expect(false, String(error))
  }
  expect(linked.has('aurevo-publisher'), 'the local publisher module (modules/aurevo-publisher) is autolinked')
  for (const name of REPLACED_CAMERA_LIBRARIES) expect(!linked.has(name), `${name} is not linked`)
}

/** The value of a top-level key of an XML property list, as its raw XML. */
function plistValue(plist, key) {
  const at = plist.indexOf(`<key>${key}</key>`)
  if (at === -1) return undefined
  const rest = plist.slice(at + key.length + 11).trimStart()
  const tag = /^<(\w+)\s*\/?>/.exec(rest)?.[1]
  if (!tag) return undefined
  if (rest.startsWith(`<${tag}/>`)) return ''
  // Arrays and dicts nest: find the matching close tag.
  let depth = 0
  const pattern = new RegExp(`<(/?)${tag}\\b[^>]*?(/?)>`, 'g')
  for (let match; (match = pattern.exec(rest));) {
    if (match[2] === '/') continue
    depth += match[1] ? -1 : 1
    if (depth === 0) return rest.slice(rest.indexOf('>') + 1, match.index)
  }
  return undefined
}

export function checkAndroid(dir, env) {
  const { failed, expect } = expectations('android')
  const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml')
  expect(manifest !== '', 'AndroidManifest.xml was generated')
  for (const permission of ['CAMERA', 'RECORD_AUDIO', 'POST_NOTIFICATIONS', 'INTERNET']) {
    expect(manifest.includes(`android.permission.${permission}"`), `permission ${permission}`)
  }
  expect(/android:supportsRtl="false"/.test(manifest), 'supportsRtl is false (left to right only)')
  const meta = (name, attribute = 'value') =>
    new RegExp(
      `<meta-data android:name="${name.replace(/\./g, '\\.')}" android:${attribute}="([^"]+)"`,
    ).exec(manifest)?.[1]
  expect(
    meta('com.facebook.sdk.ApplicationId') === '@string/facebook_app_id',
    'Facebook application id meta-data',
  )
  expect(
    meta('com.facebook.sdk.ClientToken') === '@string/facebook_client_token',
    'Facebook client token meta-data',
  )
  expect(
    manifest.includes('android:scheme="@string/fb_login_protocol_scheme"'),
    'Facebook login scheme activity',
  )
  const strings = read(dir, 'android/app/src/main/res/values/strings.xml')
  expect(
    strings.includes(`<string name="facebook_app_id">${env.AUREVO_FACEBOOK_APP_ID}</string>`),
    'facebook_app_id string',
  )
  expect(
    strings.includes(
      `<string name="facebook_client_token">${env.AUREVO_FACEBOOK_CLIENT_TOKEN}</string>`,
    ),
    'facebook_client_token string',
  )
  expect(
    strings.includes(
      `<string name="fb_login_protocol_scheme">fb${env.AUREVO_FACEBOOK_APP_ID}</string>`,
    ),
    'fb<app id> login scheme string',
  )
  expect(
    /ExpoLocalization_supportsRTL[^>]*>false</.test(strings),
    'expo-localization supportsRTL false',
  )
  expect(
    meta('com.google.firebase.messaging.default_notification_icon', 'resource') ===
      '@drawable/notification_icon',
    'push small icon meta-data',
  )
  const metaTag = (name) =>
    new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}"[^>]*>`).exec(manifest)?.[0] ?? ''
  const channelMeta = metaTag('com.google.firebase.messaging.default_notification_channel_id')
  expect(
    channelMeta.includes('android:value="live_classes"') &&
      channelMeta.includes('tools:replace="android:value"'),
    'default notification channel live_classes, replacing the messaging library\'s',
  )
  expect(
    metaTag('com.google.firebase.messaging.default_notification_color').includes(
      'tools:replace="android:resource"',
    ),
    'notification colour replaces the messaging library\'s',
  )
  for (const permission of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    const tag =
      new RegExp(`<uses-permission[^>]*android\\.permission\\.${permission}"[^>]*>`).exec(manifest)?.[0] ??
      ''
    expect(tag === '' || tag.includes('tools:node="remove"'), `no ${permission} permission`)
  }
  // Reminders use inexact alarms; the go-live push is the signal at the start.
  for (const permission of ['SCHEDULE_EXACT_ALARM', 'USE_EXACT_ALARM']) {
    expect(!manifest.includes(`android.permission.${permission}"`), `no ${permission} permission`)
  }
  const appLinkFilter =
    /<intent-filter[^>]*android:autoVerify="true"[^>]*>([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? ''
  expect(
    appLinkFilter.includes('android:scheme="https"') &&
      appLinkFilter.includes(`android:host="${APP_LINK_HOST}"`) &&
      appLinkFilter.includes('android:pathPrefix="/class/"') &&
      appLinkFilter.includes('android.intent.category.BROWSABLE'),
    'app-link intent filter (auto-verified https class addresses)',
  )
  expect(
    manifest.includes('android:scheme="aurevo"'),
    'aurevo:// scheme intent filter',
  )
  expect(
    /<activity[^>]*android:name="\.MainActivity"[^>]*android:supportsPictureInPicture="true"/.test(manifest),
    'picture-in-picture on the main activity',
  )
  expect(
    /<service[^>]*ExpoVideoPlaybackService"[^>]*android:foregroundServiceType="mediaPlayback"/.test(manifest) &&
      manifest.includes('android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK"'),
    'background playback service (media playback foreground service)',
  )
  expect(
    /expo_system_ui_user_interface_style[^>]*>light</.test(strings),
    'light interface style (expo-system-ui)',
  )
  expect(
    existsSync(join(dir, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png')),
    'small icon drawable',
  )
  // The publishing service's notification takes its small icon by name from the app's drawables.
  const service = readFileSync(join(root, PUBLISHING_SERVICE), 'utf8')
  const serviceIcon = /\bNOTIFICATION_ICON\s*=\s*"(\w+)"/.exec(service)?.[1]
  expect(
    serviceIcon !== undefined &&
      existsSync(join(dir, `android/app/src/main/res/drawable-xxxhdpi/${serviceIcon}.png`)) &&
      !/applicationInfo\.icon/.test(service),
    `the publishing service's small icon is the generated monochrome drawable (${serviceIcon ?? 'none named'}), not the launcher icon`,
  )
  expect(
    existsSync(join(dir, 'android/app/src/main/res/raw/jetsons_doorbell.wav')),
    'notification sound in res/raw',
  )
  expect(
    existsSync(join(dir, 'android/app/google-services.json')),
    'google-services.json copied into the app',
  )
  const rootGradle = read(dir, 'android/build.gradle')
  const appGradle = read(dir, 'android/app/build.gradle')
  expect(
    rootGradle.includes('com.google.gms:google-services'),
    'google-services Gradle plugin on the class path',
  )
  expect(
    /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(appGradle),
    'google-services plugin applied',
  )
  const settingsGradle = read(dir, 'android/settings.gradle')
  expect(
    /maven\s*\{\s*url\s*['"]https:\/\/jitpack\.io['"]/.test(rootGradle + settingsGradle),
    'JitPack repository (RootEncoder) in build.gradle or settings.gradle',
  )
  expect(/includeGroupByRegex\s*'com\\\\\.github\\\\\.pedroSG94/.test(rootGradle), 'JitPack serves RootEncoder only')
  for (const permission of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CAMERA', 'FOREGROUND_SERVICE_MICROPHONE']) {
    expect(manifest.includes(`android.permission.${permission}"`), `permission ${permission}`)
  }
  expect(
    /<service android:name="expo\.modules\.aurevopublisher\.PublishingService"[^>]*android:foregroundServiceType="camera\|microphone"/.test(manifest),
    'publishing foreground service of type camera|microphone',
  )
  expectPublisherLinked(expect, dir, 'android')
  return failed
}

export function checkIos(dir, env, reversedClientId) {
  const { failed, expect } = expectations('ios')
  const plist = read(dir, 'ios/Aurevo/Info.plist')
  expect(plist !== '', 'Info.plist was generated')
  for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription']) {
    expect((plistValue(plist, key) ?? '').includes('Aurevo uses the'), `${key} usage string`)
  }
  const urlTypes = plistValue(plist, 'CFBundleURLTypes') ?? ''
  for (const scheme of ['aurevo', reversedClientId, `fb${env.AUREVO_FACEBOOK_APP_ID}`]) {
    expect(urlTypes.includes(`<string>${scheme}</string>`), `URL scheme ${scheme}`)
  }
  for (const [key, value] of [
    ['FacebookAppID', env.AUREVO_FACEBOOK_APP_ID],
    ['FacebookClientToken', env.AUREVO_FACEBOOK_CLIENT_TOKEN],
    ['FacebookDisplayName', 'Aurevo'],
  ]) {
    expect(plistValue(plist, key) === value, `${key} is ${value}`)
  }
  const queries = plistValue(plist, 'LSApplicationQueriesSchemes') ?? ''
  expect(queries.includes('<string>fbapi</string>'), 'Facebook app query schemes')
  expect(
    plistValue(plist, 'NSUserTrackingUsageDescription') === undefined,
    'no tracking permission prompt',
  )
  const backgroundModes = plistValue(plist, 'UIBackgroundModes') ?? ''
  expect(
    backgroundModes.includes('<string>remote-notification</string>'),
    'remote-notification background mode',
  )
  expect(backgroundModes.includes('<string>audio</string>'), 'audio background mode (playback when locked, picture-in-picture)')
  expect(plistValue(plist, 'UIUserInterfaceStyle') === 'Light', 'UIUserInterfaceStyle is Light')
  // App Review asks about every usage string; the app never asks for Face ID.
  expect(plistValue(plist, 'NSFaceIDUsageDescription') === undefined, 'no Face ID usage string')
  expect(
    (plistValue(plist, 'UIBackgroundModes') ?? '').includes('<string>audio</string>'),
    'audio background mode (a broadcast keeps its sound while the app is not in front)',
  )
  expectPublisherLinked(expect, dir, 'ios')
  expect(
    /<key>ExpoLocalization_supportsRTL<\/key>\s*<false\/>/.test(plist),
    'ExpoLocalization_supportsRTL is <false/>',
  )

  const appDelegate = read(dir, 'ios/Aurevo/AppDelegate.swift')
  expect(/^import FirebaseCore$/m.test(appDelegate), 'AppDelegate imports FirebaseCore')
  expect(
    appDelegate.includes('FirebaseApp.configure()'),
    'AppDelegate calls FirebaseApp.configure()',
  )
  expect(
    existsSync(join(dir, 'ios/Aurevo/GoogleService-Info.plist')),
    'GoogleService-Info.plist copied into the app',
  )

  const entitlements = read(dir, 'ios/Aurevo/Aurevo.entitlements')
  expect(
    plistValue(entitlements, 'aps-environment') !== undefined,
    'push entitlement (aps-environment)',
  )
  expect(
    (plistValue(entitlements, 'com.apple.developer.applesignin') ?? '').includes(
      '<string>Default</string>',
    ),
    'Sign in with Apple entitlement',
  )

  expect(
    (plistValue(entitlements, 'com.apple.developer.associated-domains') ?? '').includes(
      `<string>applinks:${APP_LINK_HOST}</string>`,
    ),
    `associated domain applinks:${APP_LINK_HOST}`,
  )

  let properties = {}
  try {
    properties = JSON.parse(read(dir, 'ios/Podfile.properties.json'))
  } catch {}
  expect(
    properties['ios.useFrameworks'] === 'dynamic',
    'Podfile.properties.json ios.useFrameworks is dynamic',
  )
  expect(properties['ios.buildReactNativeFromSource'] === 'true', 'React Native built from source')
  const target = deploymentTarget()
  expect(
    target !== undefined && properties['ios.deploymentTarget'] === target &&
      read(dir, 'ios/Aurevo.xcodeproj/project.pbxproj').includes(`IPHONEOS_DEPLOYMENT_TARGET = ${target};`),
    `iOS deployment target ${target} (what the Swift availability check holds the modules to)`,
  )
  expect(
    properties.EXPO_USE_PRECOMPILED_MODULES === 'false',
    'no precompiled Expo modules (they link the prebuilt React framework)',
  )
  const podfile = read(dir, 'ios/Podfile')
  expect(
    !podfile.includes('$RNFirebaseDisableSPM'),
    'Firebase resolved as Swift packages (SPM not disabled)',
  )
  expect(
    /^\$RNGoogleSigninDependencyManager = 'spm'/m.test(podfile),
    'Google Sign-In resolved as Swift packages, like Firebase (one GTMSessionFetcher, one GoogleUtilities)',
  )
  expect(
    podfile.includes("podfile_properties['ios.useFrameworks']"),
    'Podfile reads the frameworks linkage',
  )
  expect(
    existsSync(join(dir, 'ios/Aurevo/jetsons_doorbell.wav')),
    'notification sound in the app bundle',
  )

  let firebaseJson = {}
  try {
    firebaseJson = JSON.parse(read(dir, 'firebase.json'))
  } catch {}
  const options = firebaseJson['react-native']?.messaging_ios_foreground_presentation_options ?? []
  for (const option of ['alert', 'badge', 'sound']) {
    expect(options.includes(option), `firebase.json foreground presentation "${option}"`)
  }
  return failed
}

// A phone build missing any of these stops, naming it.
const STOPPERS = [
  { platform: 'android', unset: 'AUREVO_GOOGLE_SERVICES_JSON' },
  { platform: 'ios', unset: 'AUREVO_GOOGLE_SERVICE_INFO_PLIST' },
  { platform: 'android', unset: 'AUREVO_FACEBOOK_APP_ID' },
  { platform: 'ios', unset: 'AUREVO_FIREBASE_AUTH_DOMAIN' },
]

export async function checkPrebuild() {
  const dir = makeScratchProject()
  const failures = []
  const timings = []
  try {
    const env = profileEnv()
    const { reversedClientId } = writeLocalGoogleFiles(join(dir, GOOGLE_DIR), env)
    for (const [platform, check] of [
      ['android', (d) => checkAndroid(d, env)],
      ['ios', (d) => checkIos(d, env, reversedClientId)],
    ]) {
      const run = prebuild(dir, platform, GOOGLE_ENV)
      timings.push(`${platform} prebuild ${run.seconds.toFixed(1)} s`)
      if (!run.ok) {
        failures.push(`${platform}: expo prebuild failed\n${run.output}`)
        continue
      }
      failures.push(...check(dir))
    }
    for (const { platform, unset } of STOPPERS) {
      const run = prebuild(dir, platform, { ...GOOGLE_ENV, [unset]: '' })
      timings.push(`${platform} prebuild without ${unset} ${run.seconds.toFixed(1)} s`)
      if (run.ok) failures.push(`${platform}: prebuild without ${unset} did not stop`)
      else if (!run.output.includes(unset))
        failures.push(
          `${platform}: prebuild without ${unset} stopped without naming it\n${run.output}`,
        )
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  console.log(timings.join('\n'))
  for (const failure of failures) console.error(`FAILED ${failure}`)
  return failures.length === 0
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureInstalled()
  const ok = await checkPrebuild()
  console.log(ok ? 'Prebuild checks passed.' : 'Prebuild checks FAILED.')
  process.exit(ok ? 0 : 1)
}
