// `npm run test:e2e [files...]`: the browser journeys alone, against their own copy of the stack.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

import { checkSystemTools, ensureInstalled, root, runAsync } from './lib.mjs'

export async function runJourneys(files) {
  const journeys =
    files && files.length > 0
      ? files
      : readdirSync(join(root, 'e2e'))
          .filter((name) => name.endsWith('.e2e.ts'))
          .map((name) => `e2e/${name}`)
  if (journeys.length === 0) {
    console.log('No browser journeys found under e2e/')
    return false
  }
  const { startStack } = await import('./stack.mjs')
  let stack
  const stopOnSignal = async () => {
    await stack?.stop()
    process.exit(130)
  }
  process.once('SIGINT', stopOnSignal)
  process.once('SIGTERM', stopOnSignal)
  try {
    // Ports 20000 above the defaults (or AUREVO_TEST_PORT_OFFSET), so the journeys run beside a
    // running `npm start` and beside another checkout's journeys.
    const portOffset = Number(process.env.AUREVO_TEST_PORT_OFFSET ?? 20000)
    stack = await startStack({ db: ':memory:', quiet: true, portOffset, outputDir: 'dist-test' })
    // The web app is served from this process, so the runner must not block it.
    return await runAsync('npx', ['tsx', '--test', '--test-concurrency=1', ...journeys], {
      env: { AUREVO_E2E_WEB_URL: stack.webUrl, AUREVO_E2E_API_URL: stack.apiUrl },
    })
  } catch (error) {
    console.log(String(error))
    return false
  } finally {
    await stack?.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureInstalled()
  checkSystemTools(['ffmpeg', 'chromium'])
  process.exit((await runJourneys(process.argv.slice(2))) ? 0 : 1)
}
