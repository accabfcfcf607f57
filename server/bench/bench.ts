import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import path from 'node:path'
import autocannon from 'autocannon'
import { serverRoot } from '../src/config'

/** Loopback load on the two busiest reads, next to a bare Fastify route measured in the same run. */
const seconds = Number(process.env.AUREVO_BENCH_SECONDS ?? 8)
const connections = 10
/** Load comes from worker threads so that reading large answers does not make the client the bottleneck. */
const workers = 4

type Ready = { backend: string; bare: string; token: string; memberId: string; today: string }

const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'bench', 'bench_server.ts')], {
  cwd: serverRoot,
  stdio: ['ignore', 'pipe', 'inherit'],
})
const ready = await new Promise<Ready>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)))
  createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as Ready))
})

type Figures = { name: string; rps: number; p50: number; p99: number; bytes: number; errors: number }

async function measure(name: string, url: string, headers: Record<string, string> = {}): Promise<Figures> {
  const run = (duration: number) =>
    autocannon({ url, connections, duration, workers, headers: { 'content-type': 'application/json', ...headers } })
  await run(1) // warm-up
  const result = await run(seconds)
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: result.throughput.average / Math.max(result.requests.average, 1),
    errors: result.errors + result.non2xx,
  }
}

try {
  const auth = { authorization: `Bearer ${ready.token}` }
  const bare = await measure('bare Fastify route', `${ready.bare}/bare`)
  const results = [
    bare,
    await measure('bare route, E12-sized answer', `${ready.bare}/bare-large`),
    await measure(
      'E11 one day (10 000 classes stored)',
      `${ready.backend}/api/class/getAllClasses?date=${ready.today}&userId=${ready.memberId}`,
      auth,
    ),
    await measure(
      'E12 50 reservations',
      `${ready.backend}/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=${ready.memberId}`,
      auth,
    ),
  ]
  console.log(`${connections} connections, ${workers} load workers, ${seconds} s each, loopback, Node ${process.version}`)
  console.log('endpoint                              req/s    p50 ms  p99 ms  bytes/answer  errors  bare/this req/s')
  for (const r of results) {
    const ratio = bare.rps / Math.max(r.rps, 1)
    console.log(
      [
        r.name.padEnd(36),
        r.rps.toFixed(0).padStart(7),
        r.p50.toFixed(0).padStart(8),
        r.p99.toFixed(0).padStart(7),
        r.bytes.toFixed(0).padStart(13),
        String(r.errors).padStart(7),
        `${ratio.toFixed(2)}x`.padStart(16),
      ].join(' '),
    )
  }
} finally {
  child.kill()
}
