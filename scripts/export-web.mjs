// Builds the production web export of the app into dist/ with the chosen profile's settings.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { ensureInstalled, profileEnv, root, run } from './lib.mjs'

export function exportWeb({ outputDir = 'dist', env = {} } = {}) {
  // The loader's player runs on WebAssembly; it is served by the app itself, not a CDN.
  const wasm = join(root, 'node_modules/@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm')
  mkdirSync(join(root, 'public'), { recursive: true })
  if (existsSync(wasm)) copyFileSync(wasm, join(root, 'public/dotlottie-player.wasm'))
  // The page template carries the splash logo inline, so the first paint needs no request.
  const logo = readFileSync(join(root, 'assets/logo1.png')).toString('base64')
  const template = readFileSync(join(root, 'scripts/web/index.html'), 'utf8')
  writeFileSync(join(root, 'public/index.html'), template.replace('%LOGO_DATA_URI%', `data:image/png;base64,${logo}`))
  const ok = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    env: { ...profileEnv(), ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  })
  if (!ok) throw new Error('The web export failed')
  return join(root, outputDir)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureInstalled()
  console.log(`Web export written to ${exportWeb()}`)
}
