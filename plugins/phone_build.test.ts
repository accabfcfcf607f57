import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import appConfig, { missingForPhoneBuild, reversedClientId } from '../app.config'

const ALL_SETTINGS: Record<string, string> = Object.fromEntries(
  [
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
  ].map((name) => [name, 'x']),
)
const FILES = { android: 'google-services.json', ios: 'GoogleService-Info.plist' }
const without = (name: string) =>
  Object.fromEntries(Object.entries(ALL_SETTINGS).filter(([key]) => key !== name))

describe('what a phone build lacks', () => {
  it.each([
    ['nothing when every setting and file is there', ALL_SETTINGS, FILES, () => true, [], []],
    [
      'a missing setting, on both platforms',
      without('AUREVO_FACEBOOK_CLIENT_TOKEN'),
      FILES,
      () => true,
      ['AUREVO_FACEBOOK_CLIENT_TOKEN'],
      ['AUREVO_FACEBOOK_CLIENT_TOKEN'],
    ],
    [
      'an unset Google services file, on its platform only',
      ALL_SETTINGS,
      { ios: FILES.ios },
      () => true,
      ['AUREVO_GOOGLE_SERVICES_JSON'],
      [],
    ],
    [
      'a Google services file that is not there',
      ALL_SETTINGS,
      FILES,
      (path: string) => path !== FILES.ios,
      [],
      ['AUREVO_GOOGLE_SERVICE_INFO_PLIST'],
    ],
  ])('lists %s', (_, settings, files, exists, android, ios) => {
    expect(missingForPhoneBuild(settings, files, exists)).toEqual({ android, ios })
  })

  it('does not ask for the local stack’s emulator and relay settings', () => {
    const missing = missingForPhoneBuild(ALL_SETTINGS, FILES, () => true)
    expect(missing.android).not.toContain('AUREVO_FIREBASE_AUTH_EMULATOR_HOST')
  })
})

describe('the app config', () => {
  const saved = { ...process.env }
  afterEach(() => {
    process.env = { ...saved }
  })

  function evaluate(env: Record<string, string>) {
    Object.assign(process.env, env)
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0])
    const plugins = (config.plugins ?? []).map((plugin) =>
      Array.isArray(plugin) ? plugin : [plugin],
    )
    const checks = plugins.find(([name]) => name === './plugins/with-phone-build-checks')?.[1]
    return { config, plugins, missing: checks.missing as Record<'android' | 'ios', string[]> }
  }

  function plist(body: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'aurevo-config-'))
    const file = join(dir, 'GoogleService-Info.plist')
    writeFileSync(
      file,
      `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`,
    )
    return file
  }

  it('takes the iOS Google URL scheme from the plist and keeps the web build unstopped without it', () => {
    const file = plist(
      '\t<key>REVERSED_CLIENT_ID</key>\n\t<string>com.googleusercontent.apps.123-abc</string>',
    )
    const { plugins, missing } = evaluate({ AUREVO_GOOGLE_SERVICE_INFO_PLIST: file })
    expect(plugins).toContainEqual([
      '@react-native-google-signin/google-signin',
      { iosUrlScheme: 'com.googleusercontent.apps.123-abc', iosDependencyManager: 'spm' },
    ])
    expect(missing.ios).toEqual([])

    const withoutFile = evaluate({ AUREVO_GOOGLE_SERVICE_INFO_PLIST: '' })
    expect(withoutFile.plugins.map(([name]) => name)).not.toContain(
      '@react-native-google-signin/google-signin',
    )
    expect(withoutFile.missing.ios).toEqual(['AUREVO_GOOGLE_SERVICE_INFO_PLIST'])
  })

  it('names a plist without REVERSED_CLIENT_ID', () => {
    const { missing } = evaluate({
      AUREVO_GOOGLE_SERVICE_INFO_PLIST: plist('\t<key>API_KEY</key>\n\t<string>k</string>'),
    })
    expect(missing.ios).toEqual(['REVERSED_CLIENT_ID in AUREVO_GOOGLE_SERVICE_INFO_PLIST'])
  })

  it('configures Facebook from its settings with the fb<app id> scheme, and leaves it out without an app id', () => {
    const { plugins } = evaluate({
      AUREVO_FACEBOOK_APP_ID: '1234',
      AUREVO_FACEBOOK_CLIENT_TOKEN: 'token',
    })
    expect(plugins).toContainEqual([
      'react-native-fbsdk-next',
      expect.objectContaining({
        appID: '1234',
        clientToken: 'token',
        displayName: 'Aurevo',
        scheme: 'fb1234',
      }),
    ])
    const withoutId = evaluate({ AUREVO_FACEBOOK_APP_ID: '' })
    expect(withoutId.plugins.map(([name]) => name)).not.toContain('react-native-fbsdk-next')
    expect(withoutId.missing.android).toContain('AUREVO_FACEBOOK_APP_ID')
  })

  it('the site’s app-link files name the app this config builds and the class addresses it opens', () => {
    const { config } = evaluate({ AUREVO_APP_LINK_HOST: 'aurevo.example' })
    const links = readFileSync(join(__dirname, '..', 'scripts', 'app-links.mjs'), 'utf8')
    expect(config.ios?.bundleIdentifier).toBe(config.android?.package)
    expect(links).toContain(`APP_ID = '${config.android?.package}'`)
    const data = config.android?.intentFilters?.[0]?.data
    const prefix = (Array.isArray(data) ? data[0] : data)?.pathPrefix
    expect(links).toContain(`APP_LINK_PATHS = ['${prefix}*']`)
    expect(config.ios?.associatedDomains).toEqual(['applinks:aurevo.example'])
  })

  it.each(['development', 'preview', 'production'])(
    'the %s build profile of eas.json takes no setting from the local stack: each comes from its EAS environment',
    (name) => {
      const eas = JSON.parse(readFileSync(join(__dirname, '..', 'eas.json'), 'utf8'))
      const profile = eas.build[name]
      expect(profile.environment).toBe(name)
      for (const setting of Object.keys(ALL_SETTINGS)) delete process.env[setting]
      const { config, missing } = evaluate(profile.env)
      expect(config.extra?.profile).toBe(name)
      // Unset in the build's environment, every setting is named as missing: none falls back to 127.0.0.1.
      for (const platform of ['android', 'ios'] as const) {
        expect(missing[platform]).toEqual(expect.arrayContaining(Object.keys(ALL_SETTINGS)))
      }
      expect(profile.developmentClient === true).toBe(name === 'development')
    },
  )

  it('keeps the phone build checks last, so their mods run before every other plugin’s', () => {
    const { plugins } = evaluate({})
    expect(plugins[plugins.length - 1][0]).toBe('./plugins/with-phone-build-checks')
  })
})

it('reads REVERSED_CLIENT_ID across whitespace and finds none in a plist without it', () => {
  expect(
    reversedClientId(
      '<key>REVERSED_CLIENT_ID</key>\n  <string> com.googleusercontent.apps.9 </string>',
    ),
  ).toBe('com.googleusercontent.apps.9')
  expect(reversedClientId('<key>CLIENT_ID</key><string>x</string>')).toBeUndefined()
})
