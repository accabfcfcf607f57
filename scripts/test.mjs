// `npm test`: every test of the repository — type check, unit and component tests of the app,
// the backend's API tests, the live-video and function tests, the app-to-backend contract,
// and the browser journeys against the web build and the local stack.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

import { checkSystemTools, ensureInstalled, root, run } from './lib.mjs'

ensureInstalled()
checkSystemTools(['ffmpeg', 'chromium'])

const failures = []
function step(name, ok) {
  console.log(`\n== ${name}: ${ok ? 'passed' : 'FAILED'}`)
  if (!ok) failures.push(name)
}

step('type check', run('npx', ['tsc', '--noEmit']))
step('app unit, component and contract tests', run('npx', ['jest', '--ci']))
for (const dir of ['server', 'media', 'firebase']) {
  if (existsSync(join(root, dir, 'package.json'))) step(`${dir} tests`, run('npm', ['test'], { cwd: dir }))
}

const journeys = readdirSync(join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .map((name) => `e2e/${name}`)
if (journeys.length === 0) step('browser journeys (none found)', false)

const { startStack } = await import('./stack.mjs')
let stack
try {
  // Ports 20000 above the defaults, so the tests run beside a running `npm start`.
  stack = await startStack({ db: ':memory:', quiet: true, portOffset: 20000, outputDir: 'dist-test' })
  step(
    'browser journeys',
    run('npx', ['tsx', '--test', '--test-concurrency=1', ...journeys], {
      env: { AUREVO_E2E_WEB_URL: stack.webUrl, AUREVO_E2E_API_URL: stack.apiUrl },
    }),
  )
} catch (error) {
  console.log(String(error))
  step('browser journeys', false)
} finally {
  await stack?.stop()
}

if (failures.length > 0) {
  console.log(`\nFailed: ${failures.join(', ')}`)
  process.exit(1)
}
console.log('\nAll tests passed.')
