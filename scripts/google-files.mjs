// Writes Google services files (google-services.json, GoogleService-Info.plist) for the local
// profile's demo Firebase project, built from the profile's settings. They carry no real keys:
// the native SDKs start with them and talk to the Firebase emulators, nothing else.
//   node scripts/google-files.mjs [folder]    (default .expo/google-local)
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'

import { profileEnv, root } from './lib.mjs'

/**
 * Used twice below: as the Android package name, and through shorthand in the plist object, where
 * the constant's own name becomes the plist key. Renaming the constant would therefore rename that
 * key.
 */
const BUNDLE_ID = 'app.aurevo'

/**
 * The ampersand has to go first. If `<` were replaced before it, the text `a<b` would turn into
 * `a&lt;b` and then into `a&amp;lt;b`. Quotes stay as they are, so this suits element text, not
 * attribute values.
 */
const xml = (value) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Writes both files into `dir`; returns their paths. */
export function writeLocalGoogleFiles(dir, env = profileEnv()) {
  // `??` steps in only for a missing setting. A setting that is present but empty stays an empty
  // string and is written as such.
  const projectId = env.AUREVO_FIREBASE_PROJECT_ID ?? 'demo-aurevo'
  const sender = env.AUREVO_FIREBASE_MESSAGING_SENDER_ID ?? '000000000000'
  const apiKey = env.AUREVO_FIREBASE_API_KEY ?? 'local-only'
  // Follows the project id unless set: `demo-aurevo` gives `demo-aurevo.appspot.com`.
  const bucket = env.AUREVO_FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`
  const iosClient = `${sender}-localios`
  mkdirSync(dir, { recursive: true })
  const android = join(dir, 'google-services.json')
  const ios = join(dir, 'GoogleService-Info.plist')
  const androidFile = {
    project_info: { project_number: sender, project_id: projectId, storage_bucket: bucket },
    client: [
      {
        client_info: {
          mobilesdk_app_id: `1:${sender}:android:0000000000000000000000`,
          android_client_info: { package_name: BUNDLE_ID },
        },
        oauth_client: [{ client_id: env.AUREVO_GOOGLE_WEB_CLIENT_ID ?? '', client_type: 3 }],
        api_key: [{ current_key: apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  }
  writeFileSync(android, `${JSON.stringify(androidFile, null, 2)}\n`)
  const plist = {
    API_KEY: apiKey,
    BUNDLE_ID,
    CLIENT_ID: `${iosClient}.apps.googleusercontent.com`,
    GCM_SENDER_ID: sender,
    GOOGLE_APP_ID: `1:${sender}:ios:0000000000000000000000`,
    PLIST_VERSION: '1',
    PROJECT_ID: projectId,
    REVERSED_CLIENT_ID: `com.googleusercontent.apps.${iosClient}`,
    STORAGE_BUCKET: bucket,
  }
  // Entries keep the order of the object above. Values are escaped because they can come from
  // settings, keys are fixed names and need no escaping.
  const entries = Object.entries(plist)
    .map(([key, value]) => `\t<key>${key}</key>\n\t<string>${xml(value)}</string>`)
    .join('\n')
  writeFileSync(
    ios,
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
      `<plist version="1.0">\n<dict>\n${entries}\n</dict>\n</plist>\n`,
  )
  return { android, ios, reversedClientId: plist.REVERSED_CLIENT_ID }
}

// True only when node was started with this script, so importing the function writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The folder is taken from the repository root, not from the directory the command is run in.
  const dir = join(root, process.argv[2] ?? '.expo/google-local')
  const files = writeLocalGoogleFiles(dir)
  console.log('Written. Build for a phone against the local stack with:')
  console.log(`  AUREVO_GOOGLE_SERVICES_JSON=${relative(root, files.android)}`)
  console.log(`  AUREVO_GOOGLE_SERVICE_INFO_PLIST=${relative(root, files.ios)}`)
}
