import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { createCluster } from '../scripts/postgres_cluster'
import { serverRoot } from '../src/config'

/**
 * Loopback load on the two busiest reads, on PostgreSQL with one and with two backend instances, next to bare
 * Fastify routes measured in the same run. PostgreSQL is a throwaway cluster (as in the tests), or the server
 * named by AUREVO_BENCH_DATABASE_URL (its database is filled, so give it an empty one).
 */
const seconds = Number(process.env.AUREVO_BENCH_SECONDS ?? 8)
const connections = 10
/** Load comes from worker threads so that reading large answers does not make the client the bottleneck. */
const workers = 4

const children: ChildProcess[] = []

/** Starts a bench_server.ts process and waits for its one JSON line. */
async function start<T>(args: string[], isKept = true): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'bench', 'bench_server.ts'), ...args], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  if (isKept) children.push(child)
  return new Promise<T>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`benchmark process ${args[0]} exited with ${code}`)))
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as T))
  })
}

type Figures = { name: string; rps: number; p50: number; p99: number; bytes: number; errors: number }

/** Loads every address at once (an even share of connections each, as a balancer would) and sums the figures. */
async function measure(name: string, urls: string[], headers: Record<string, string> = {}): Promise<Figures> {
  const run = (url: string, duration: number) =>
    autocannon({ url, connections, duration, workers, headers: { 'content-type': 'application/json', ...headers } })
  await Promise.all(urls.map((url) => run(url, 1))) // warm-up
  const results = await Promise.all(urls.map((url) => run(url, seconds)))
  const rps = results.reduce((sum, result) => sum + result.requests.average, 0)
  const throughput = results.reduce((sum, result) => sum + result.throughput.average, 0)
  return {
    name,
    rps,
    p50: Math.max(...results.map((result) => result.latency.p50)),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    bytes: throughput / Math.max(rps, 1),
    errors: results.reduce((sum, result) => sum + result.errors + result.non2xx, 0),
  }
}

const cluster = process.env.AUREVO_BENCH_DATABASE_URL ? undefined : await createCluster()
try {
  let url = process.env.AUREVO_BENCH_DATABASE_URL ?? ''
  if (cluster !== undefined) {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE aurevo_bench')
    await admin.end()
    const address = new URL(cluster.url)
    address.pathname = '/aurevo_bench'
    url = address.toString()
  }
  const filled = await start<{ token: string; memberId: string; today: string }>(['fill', url], false)
  const [first, second] = await Promise.all([
    start<{ address: string }>(['serve', url]),
    start<{ address: string }>(['serve', url]),
  ])
  const auth = { authorization: `Bearer ${filled.token}` }
  const e11 = `/api/class/getAllClasses?date=${filled.today}&userId=${filled.memberId}`
  const e12 = `/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=${filled.memberId}`
  const bareServer = await start<{ address: string }>(['bare', `${first.address}${e12}`, filled.token])
  const instances = [first.address, second.address]

  const bare = await measure('bare Fastify route', [`${bareServer.address}/bare`])
  const bareLarge = await measure('bare route, E12-sized answer', [`${bareServer.address}/bare-large`])
  const rows: [Figures, Figures | undefined][] = [
    [bare, undefined],
    [bareLarge, undefined],
  ]
  for (const [label, route] of [
    ['E11 one day', e11],
    ['E12 50 reservations', e12],
  ] as const) {
    const one = await measure(`${label}, 1 instance`, instances.slice(0, 1).map((address) => address + route), auth)
    const two = await measure(`${label}, 2 instances`, instances.map((address) => address + route), auth)
    rows.push([one, undefined], [two, one])
  }

  console.log(
    `PostgreSQL, 10 000 classes stored; ${connections} connections per instance, ${workers} load workers each, ` +
      `${seconds} s each, loopback, Node ${process.version}`,
  )
  console.log(
    'endpoint                              req/s   p50 ms  p99 ms  bytes/answer  errors  bare/this req/s  p99/bare  p99/bare-E12-sized  vs 1 instance',
  )
  for (const [r, single] of rows) {
    console.log(
      [
        r.name.padEnd(36),
        r.rps.toFixed(0).padStart(7),
        r.p50.toFixed(0).padStart(7),
        r.p99.toFixed(0).padStart(7),
        r.bytes.toFixed(0).padStart(13),
        String(r.errors).padStart(7),
        `${(bare.rps / Math.max(r.rps, 1)).toFixed(2)}x`.padStart(16),
        `${(Math.max(r.p99, 1) / Math.max(bare.p99, 1)).toFixed(2)}x`.padStart(9),
        `${(Math.max(r.p99, 1) / Math.max(bareLarge.p99, 1)).toFixed(2)}x`.padStart(19),
        single === undefined ? '' : `${(r.rps / Math.max(single.rps, 1)).toFixed(2)}x req/s`.padStart(14),
      ].join(' '),
    )
  }
  console.log('p99 ratios take 1 ms for a p99 under 1 ms; "vs 1 instance" is the two-instance req/s over the one-instance req/s.')
} finally {
  for (const child of children) child.kill()
  cluster?.remove()
}
