// `npm test`: every test of the repository — type check, unit and component tests of the app,
// the backend's API tests, the live-video and function tests, the app-to-backend contract,
// and the browser journeys against the web build and the local stack.
import { existsSync } from 'node:fs'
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
// The server tests above run on both databases; the contract runs again with the backend on PostgreSQL.
const withPostgres = ['server/node_modules/.bin/tsx', ['server/scripts/with_postgres.ts', 'npx', 'jest', '--ci', '--selectProjects', 'contract']]
step('contract tests on PostgreSQL', run(...withPostgres))

const { runJourneys } = await import('./e2e.mjs')
step('browser journeys', await runJourneys())

if (failures.length > 0) {
  console.log(`\nFailed: ${failures.join(', ')}`)
  process.exit(1)
}
console.log('\nAll tests passed.')
