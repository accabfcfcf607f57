// The two files a phone asks the web app's site for before it opens a shared class address in
// the app: Android's Digital Asset Links statement (/.well-known/assetlinks.json) and Apple's
// apple-app-site-association. Both are made from deployment settings; a file whose settings
// are absent is not served at all (404), since a wrong file fails verification as surely as a
// missing one and is harder to notice.

/** The Android package and the iOS bundle id (app.config.ts sets both to this). */
export const APP_ID = 'app.aurevo'

/** The class pages a shared link opens in the app. */
export const APP_LINK_PATHS = ['/class/*']

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json'
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association'

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/
const TEAM_ID = /^[A-Z0-9]{10}$/

/** The SHA-256 certificate fingerprints of a comma-separated setting, checked and upper-cased. */
function fingerprints(value) {
  const list = value
    .split(',')
    .map((item) => item.trim().toUpperCase())
    .filter((item) => item !== '')
  for (const item of list) {
    if (!FINGERPRINT.test(item)) {
      throw new Error(
        `AUREVO_ANDROID_CERT_SHA256: "${item}" is not a SHA-256 fingerprint (32 bytes as hex pairs joined by ":")`,
      )
    }
  }
  return list
}

/**
 * The bodies to serve, by path, from `AUREVO_ANDROID_CERT_SHA256` (the signing certificates'
 * fingerprints, comma-separated) and `AUREVO_APPLE_TEAM_ID`. Throws, naming the setting, on a
 * value that would make a file the platform rejects.
 */
export function appLinkFiles(env = process.env) {
  const files = new Map()
  const certs = fingerprints(env.AUREVO_ANDROID_CERT_SHA256 ?? '')
  if (certs.length > 0) {
    const statement = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: certs },
      },
    ]
    files.set(ASSET_LINKS_PATH, JSON.stringify(statement))
  }
  const teamId = (env.AUREVO_APPLE_TEAM_ID ?? '').trim()
  if (teamId !== '') {
    if (!TEAM_ID.test(teamId))
      throw new Error(`AUREVO_APPLE_TEAM_ID: "${teamId}" is not a team id (ten letters and digits)`)
    const association = {
      applinks: {
        details: [
          {
            appIDs: [`${teamId}.${APP_ID}`],
            components: APP_LINK_PATHS.map((path) => ({ '/': path })),
          },
        ],
      },
    }
    files.set(APPLE_ASSOCIATION_PATH, JSON.stringify(association))
  }
  return files
}
