// Bundles the app for Android and iOS with `expo export` (the release bundles, with source maps)
// and checks each bundle's module list: no web-only module may reach a phone.
//   node scripts/check-native-bundles.mjs
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { ensureInstalled, profileEnv, root } from './lib.mjs'

/** Modules that belong to the web build only, by what their source path shows. */
export const WEB_ONLY_MODULES = [
  { what: 'a *.web.* file', pattern: /\.web\.[cm]?[jt]sx?$/ },
  { what: 'the Firebase JS SDK', pattern: /\/node_modules\/(@firebase\/|firebase\/)/ },
  { what: 'hls.js', pattern: /\/node_modules\/hls\.js\// },
  {
    what: 'the web Lottie player',
    pattern: /\/node_modules\/@lottiefiles\/dotlottie-(react|web)\//,
  },
]

/** The bundle's modules that must not be there, each with the rule it breaks. */
export function webOnlyModules(sources) {
  return sources.flatMap((source) =>
    WEB_ONLY_MODULES.filter(({ pattern }) => pattern.test(source)).map(
      ({ what }) => `${source} (${what})`,
    ),
  )
}

function bundleSources(outputDir, platform) {
  const dir = join(outputDir, '_expo', 'static', 'js', platform)
  if (!existsSync(dir)) return undefined
  const map = readdirSync(dir).find((name) => name.endsWith('.map'))
  return map ? JSON.parse(readFileSync(join(dir, map), 'utf8')).sources : undefined
}

export async function checkNativeBundles() {
  const outputDir = mkdtempSync(join(tmpdir(), 'aurevo-native-bundles-'))
  const failures = []
  try {
    const started = Date.now()
    const result = spawnSync(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'android',
        '--platform',
        'ios',
        '--output-dir',
        outputDir,
        '--source-maps',
      ],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          ...profileEnv(),
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
        },
      },
    )
    console.log(`android and ios bundles ${((Date.now() - started) / 1000).toFixed(1)} s`)
    if (result.status !== 0) failures.push('expo export failed')
    for (const platform of ['android', 'ios']) {
      const sources = bundleSources(outputDir, platform)
      if (sources === undefined) {
        failures.push(`${platform}: no bundle source map was written`)
        continue
      }
      console.log(`${platform}: ${sources.length} modules`)
      for (const module of webOnlyModules(sources))
        failures.push(`${platform}: web-only module ${module}`)
    }
  } finally {
    rmSync(outputDir, { recursive: true, force: true })
  }
  for (const failure of failures) console.error(`FAILED ${failure}`)
  return failures.length === 0
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureInstalled()
  const ok = await checkNativeBundles()
  console.log(ok ? 'Native bundle checks passed.' : 'Native bundle checks FAILED.')
  process.exit(ok ? 0 : 1)
}
