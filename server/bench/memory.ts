import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createCluster } from '../scripts/postgres_cluster'
import { serverRoot } from '../src/config'

/**
 * Memory of one backend process: resident set size once started, after 50 sign-ups, and after sitting idle,
 * on the embedded database (in a folder, as `npm start` runs it) and on a PostgreSQL server (whose own
 * processes are not counted). `npm run bench:memory`; AUREVO_BENCH_SKIP_POSTGRES=1 measures the embedded one only.
 */

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/** VmRSS and VmHWM (the peak) of `pid`, in MiB. */
function residentMiB(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) / 1024
  return { rss: Math.round(field('VmRSS')), peak: Math.round(field('VmHWM')) }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function measure(label: string, env: Record<string, string>): Promise<void> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: { ...process.env, AUREVO_SERVER_PORT: String(port), FIREBASE_AUTH_EMULATOR_HOST: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('listening on') && resolve())
      child.once('exit', (code) => reject(new Error(`the backend exited (${code})`)))
    })
    await sleep(2000)
    const started = residentMiB(child.pid as number)
    const base = `http://127.0.0.1:${port}`
    // Five at a time, as a few people signing up at once would.
    for (let batch = 0; batch < 10; batch++) {
      await Promise.all(
        Array.from({ length: 5 }, async (_, i) => {
          const response = await fetch(`${base}/api/user/signUp`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: `m${batch}-${i}-${Date.now()}@example.com`, password: 'memory-pass', role: 'user', deviceId: 'd', username: 'M' }),
          })
          if (response.status !== 200) throw new Error(`sign-up answered ${response.status}`)
        }),
      )
    }
    const signedUp = residentMiB(child.pid as number)
    await sleep(10_000)
    const idle = residentMiB(child.pid as number)
    console.log(
      `${label.padEnd(36)} started ${String(started.rss).padStart(4)} MiB   after 50 sign-ups ${String(signedUp.rss).padStart(4)} MiB   idle 10 s later ${String(idle.rss).padStart(4)} MiB   peak ${String(idle.peak).padStart(4)} MiB`,
    )
  } finally {
    child.kill('SIGINT')
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'aurevo-memory-'))
try {
  const embedded = { AUREVO_DB: path.join(folder, 'db'), AUREVO_DATABASE_URL: '' }
  await measure('embedded, new folder', embedded)
  await measure('embedded, the same folder again', embedded)
  if (process.env.AUREVO_BENCH_SKIP_POSTGRES !== '1') {
    const cluster = await createCluster()
    try {
      await measure('PostgreSQL server (backend only)', { AUREVO_DATABASE_URL: cluster.url })
    } finally {
      cluster.remove()
    }
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true })
}
