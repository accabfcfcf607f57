// `npm run test:e2e [files...]`: the browser journeys alone, against their own copy of the stack.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { checkSystemTools, ensureInstalled, portOffset, root, runAsync } from './lib.mjs'

/** Journeys that run the backend more than once need it on PostgreSQL: they say so in their first lines. */
const POSTGRES_MARK = '@journey-database postgres'

/** A throwaway PostgreSQL cluster that goes when this process does; resolves with its address and a stop. */
function throwawayCluster() {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'scripts/cluster_cli.ts'], { cwd: join(root, 'server'), stdio: ['pipe', 'pipe', 'inherit'] })
    let output = ''
    child.stdout.on('data', (chunk) => {
      output += chunk.toString()
      const match = /^ready (\S+)$/m.exec(output)
      if (match) resolve({ url: match[1], stop: () => new Promise((done) => (child.once('exit', done), child.stdin.end())) })
    })
    child.once('exit', (code) => reject(new Error(`the PostgreSQL cluster did not start (${code})`)))
  })
}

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
  let control
  let dbFolder
  let cluster
  const stopOnSignal = async () => {
    await stack?.stop()
    await cluster?.stop()
    process.exit(130)
  }
  process.once('SIGINT', stopOnSignal)
  process.once('SIGTERM', stopOnSignal)
  try {
    // Ports 20000 above the defaults (or AUREVO_TEST_PORT_OFFSET), so the journeys run beside a
    // running `npm start` and beside another checkout's journeys.
    const offset = portOffset('test')
    // A class counts as practised after 20 s rather than 5 minutes, so a journey can practise one.
    process.env.AUREVO_PRACTICE_SECONDS ??= '20'
    const needsPostgres = journeys.some((file) => readFileSync(join(root, file), 'utf8').slice(0, 400).includes(POSTGRES_MARK))
    if (needsPostgres) cluster = await throwawayCluster()
    // A database folder of this run only, so a journey that restarts the backend keeps its data.
    dbFolder = mkdtempSync(join(tmpdir(), 'aurevo-e2e-db-'))
    stack = await startStack({ db: dbFolder, databaseUrl: cluster?.url, quiet: true, portOffset: offset, outputDir: 'dist-test' })
    control = await startControl(stack)
    // The web app is served from this process, so the runner must not block it. TAP goes to the
    // output as before; a second, readable report is kept so that the failures can be repeated
    // together at the end, where a long log is cut last.
    const report = join(dbFolder, 'journeys.txt')
    const reporters = ['--test-reporter=tap', '--test-reporter-destination=stdout', '--test-reporter=spec', `--test-reporter-destination=${report}`]
    const passed = await runAsync('npx', ['tsx', '--test', '--test-concurrency=1', ...reporters, ...journeys], {
      env: {
        AUREVO_E2E_WEB_URL: stack.webUrl,
        AUREVO_E2E_API_URL: stack.apiUrl,
        AUREVO_E2E_PLAYBACK_URL: `https://${stack.env.AUREVO_MUX_PLAYBACK_HOST}`,
        AUREVO_E2E_CONTROL_URL: control.url,
        AUREVO_E2E_PORT_OFFSET: String(offset),
        ...(cluster ? { AUREVO_E2E_DATABASE_URL: cluster.url } : {}),
      },
    })
    if (!passed) printFailures(report)
    return passed
  } catch (error) {
    console.log(String(error))
    return false
  } finally {
    control?.server.close()
    await stack?.stop()
    if (dbFolder) rmSync(dbFolder, { recursive: true, force: true })
    await cluster?.stop()
  }
}

/**
 * Repeats the readable report's list of failing tests, without the test runner's own stack frames and
 * without the to-dos (a failing to-do does not fail the run).
 */
function printFailures(report) {
  let text
  try {
    text = readFileSync(report, 'utf8')
  } catch {
    return
  }
  const start = text.lastIndexOf('failing tests:')
  if (start < 0) return
  const failures = text
    .slice(start + 'failing tests:'.length)
    .split(/\n(?=test at )/)
    .filter((block) => block.startsWith('test at ') && !/^✖ .*\) # /m.test(block))
    .map((block) =>
      block
        .split('\n')
        .map((line) => (/^\s+at (async )?.*\(node:[^)]*\)( \{)?$/.test(line) ? (line.endsWith('{') ? '  {' : undefined) : line))
        .filter((line) => line !== undefined)
        .join('\n')
        .trimEnd(),
    )
  if (failures.length > 0) console.log(`\n== the failing journeys again\n\n${failures.join('\n\n')}`)
}

/**
 * A small loopback service through which a journey stops and starts the backend:
 * POST /backend/stop and POST /backend/start answer 204 once it is done.
 */
function startControl(stack) {
  const actions = { '/backend/stop': stack.stopBackend, '/backend/start': stack.startBackend }
  const server = createServer((request, response) => {
    const action = request.method === 'POST' ? actions[request.url] : undefined
    if (!action) {
      response.writeHead(404).end()
      return
    }
    action().then(
      () => response.writeHead(204).end(),
      (error) => response.writeHead(500).end(String(error)),
    )
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}` }))
  })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureInstalled()
  checkSystemTools(['ffmpeg', 'chromium'])
  process.exit((await runJourneys(process.argv.slice(2))) ? 0 : 1)
}
