// `npm test`: every test of the repository — type checks (the whole app, and the phone build
// without the browser's library), unit and component tests of the app under the android, ios
// and web presets, the backend's API tests, the live-video and function tests, the
// app-to-backend contract, the Android and iOS bundles and generated native projects (with React
// Native's codegen and expo-doctor), the Kotlin of the app's own native modules against stubs, the
// Apple APIs their Swift uses against the deployment target, and
// the browser journeys against the web build and the local stack. Each step prints its duration.
import { existsSync } from 'node:fs'
import { join } from 'node:path'

import { checkSystemTools, ensureInstalled, root, run } from './lib.mjs'

ensureInstalled()
checkSystemTools(['ffmpeg', 'chromium'])

const failures = []
async function step(name, action) {
  const started = Date.now()
  const ok = await action()
  console.log(`\n== ${name}: ${ok ? 'passed' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(0)} s)`)
  if (!ok) failures.push(name)
}

await step('type check', () => run('npx', ['tsc', '--noEmit']))
await step('phone type check (no DOM library)', () => run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.native.json']))
await step('app unit, component and contract tests', () => run('npx', ['jest', '--ci']))
await step('date tests in two more time zones', () => run('node', ['scripts/test-time-zones.mjs']))
await step('start and check scripts', () => run('node', ['--test', 'scripts/scripts.test.mjs', 'scripts/serve-web.test.mjs', 'scripts/service-worker.test.mjs']))
for (const dir of ['server', 'media', 'firebase']) {
  if (existsSync(join(root, dir, 'package.json'))) await step(`${dir} tests`, () => run('npm', ['test'], { cwd: dir }))
}
// The server tests above run on both databases; the contract runs again with the backend on PostgreSQL.
const withPostgres = ['server/node_modules/.bin/tsx', ['server/scripts/with_postgres.ts', 'npx', 'jest', '--ci', '--selectProjects', 'contract']]
await step('contract tests on PostgreSQL', () => run(...withPostgres))

const { checkNativeBundles } = await import('./check-native-bundles.mjs')
await step('android and ios bundles', checkNativeBundles)
const { checkPrebuild } = await import('./check-prebuild.mjs')
await step('android and ios prebuild', checkPrebuild)
const { checkKotlin } = await import('./check-kotlin.mjs')
await step('Kotlin of the native modules against stubs, and their Kotlin tests', checkKotlin)
const { checkSwiftAvailability } = await import('./check-swift-availability.mjs')
await step('Swift of the native modules: no API newer than the iOS deployment target unchecked', checkSwiftAvailability)
const { checkCodegen, checkExpoDoctor } = await import('./check-native-tools.mjs')
await step('React Native codegen over the native libraries (ios, android)', checkCodegen)
await step('expo-doctor (network checks off)', checkExpoDoctor)

const { runJourneys } = await import('./e2e.mjs')
await step('browser journeys', runJourneys)

if (failures.length > 0) {
  console.log(`\nFailed: ${failures.join(', ')}`)
  process.exit(1)
}
console.log('\nAll tests passed.')
