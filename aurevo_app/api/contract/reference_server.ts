import { spawn, type ChildProcess } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { createServer } from 'node:net'
import path from 'node:path'

/** The reference backend beside the app, started as its own process on a free loopback port. */
export type RunningServer = {
  baseUrl: string
  stop: () => Promise<void>
  output: () => string
  /** The id of the playback signing key the backend signs its playback tokens with. */
  playbackKeyId: string
}

/** A playback signing key made for this run, handed to the backend as the video service hands one out. */
const PLAYBACK_KEY_ID = 'contract-signing-key'
function playbackSigningSettings(): Record<string, string> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }) as string
  return { AUREVO_MUX_SIGNING_KEY_ID: PLAYBACK_KEY_ID, AUREVO_MUX_SIGNING_KEY_PRIVATE: Buffer.from(pem).toString('base64') }
}

const serverFolder = path.resolve(__dirname, '../../../server')
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)/

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      // Read before close, because a closed server has no address; the port is handed on only once
      // the probe has released it.
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      )
    })
  })
}

function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // No exit event is still to come in these cases, so waiting for one would never end.
    if (child.exitCode !== null || child.pid === undefined) return resolve()
    child.once('exit', () => resolve())
    // npm runs the server as a grandchild: signal the whole group this test started.
    process.kill(-child.pid, 'SIGTERM')
  })
}

/**
 * The backend's database: the PostgreSQL server the test run provides (AUREVO_TEST_DATABASE_URL), otherwise its
 * embedded one in memory.
 */
function databaseSettings(): Record<string, string> {
  const url = process.env.AUREVO_TEST_DATABASE_URL
  return url ? { AUREVO_DATABASE_URL: url } : { AUREVO_DATABASE_URL: '', AUREVO_DB: ':memory:' }
}

export async function startReferenceServer(timeoutMs = 45_000): Promise<RunningServer> {
  const port = await freePort()
  const child = spawn('npm', ['--prefix', serverFolder, 'start'], {
    env: {
      ...process.env,
      AUREVO_SERVER_PORT: String(port),
      ...databaseSettings(),
      ...playbackSigningSettings(),
      AUREVO_DEV_OUTBOX: '1',
      // The contract run signs in as the demo member and guide.
      AUREVO_SEED_DEMO: '1',
      // Requests that name another client address in X-Forwarded-For are seen as coming from it.
      AUREVO_TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let output = ''
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), timeoutMs)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = LISTENING.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(match[1])
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  }).catch(async (error: unknown) => {
    await stopGroup(child)
    throw error
  })
  return { baseUrl, stop: () => stopGroup(child), output: () => output, playbackKeyId: PLAYBACK_KEY_ID }
}
