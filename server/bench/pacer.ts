import type { ChildProcess } from 'node:child_process'
import http from 'node:http'
import pg from 'pg'
import { cycleMs, patternNamed } from '../../aurevo_app/views/live_streaming/pacer/patterns'
import { ServerClock } from '../../aurevo_app/views/live_streaming/pacer/server_clock'
import { createCluster } from '../scripts/postgres_cluster'
import { instance, quantile, roomDevice, seedCrowd, sleep, waitFor } from './crowd'

/**
 * The breathing pace in step: two backend instances on one throwaway PostgreSQL cluster, a class of members split
 * between them. Each member's device has a clock of its own (off by up to ±30 s), estimates the backend's clock
 * from the time endpoint as the app does, and hears the guide's pattern on the room's stream; then, at the same
 * moments, every device works out where it is in the cycle. Prints how far apart they are.
 */
const memberCount = Number(process.env.AUREVO_BENCH_MEMBERS ?? 2000)
const children: ChildProcess[] = []
const timeout = setTimeout(() => {
  console.error('bench:pacer did not finish within 180 s')
  for (const child of children) child.kill('SIGKILL')
  process.exit(1)
}, 180_000)

const agent = new http.Agent({ keepAlive: true, maxSockets: 500 })

function getJson(url: string, init: { method?: string; token?: string; body?: string } = {}): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: init.method ?? 'GET',
        agent,
        headers: {
          ...(init.token === undefined ? {} : { authorization: `Bearer ${init.token}` }),
          ...(init.body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(init.body) }),
        },
      },
      (response) => {
        let text = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text === '' ? undefined : JSON.parse(text) }))
      },
    )
    request.on('error', reject)
    request.end(init.body)
  })
}

type Pace = { pattern: string; startedAt: number }

/** A member's device: its own clock, its estimate of the backend's, and the pace its room stream last told. */
function device(base: string, classId: string, token: string) {
  const skewMs = (Math.random() * 2 - 1) * 30_000
  const localNow = () => Date.now() + skewMs
  const clock = new ServerClock({
    localNow,
    fetchServerNow: async () => {
      const answer = await getJson(`${base}/api/time`)
      return (answer.body as { data: { now: number } }).data.now
    },
  })
  let pace: Pace | undefined
  let paceAt = 0
  const room = roomDevice(base, classId, token, undefined, (event, data) => {
    if (event !== 'pacer') return
    pace = JSON.parse(data) as Pace
    paceAt = Date.now()
  })
  return { opened: room.opened, clock, pace: () => pace, paceAt: () => paceAt, close: room.close }
}

async function main(): Promise<void> {
  const cluster = await createCluster()
  try {
    const instances = [await instance(cluster.url, children), await instance(cluster.url, children)]
    const client = new pg.Client({ connectionString: cluster.url })
    await client.connect()
    const { guideToken, classId, members } = await seedCrowd(client, memberCount)
    await client.end()

    const devices = members.map((m) => device(instances[m.i % 2]!.base, classId, m.token))
    for (let i = 0; i < devices.length; i += 200) await Promise.all(devices.slice(i, i + 200).map((d) => d.opened))
    // Each device estimates the backend's clock as the app does when the pacer first shows.
    const syncStart = performance.now()
    await Promise.all(devices.map((d) => d.clock.sync()))
    console.log(`${memberCount} members in the room on two instances; clocks estimated in ${Math.round(performance.now() - syncStart)} ms`)

    const setAt = Date.now()
    const set = await getJson(`${instances[0]!.base}/api/room/${classId}/pacer`, { method: 'PUT', token: guideToken, body: '{"pattern":"box"}' })
    if (set.status !== 200) throw new Error(`setting the pace answered ${set.status}`)
    await waitFor(() => devices.every((d) => d.pace()?.pattern === 'box'), 20_000, 'the pace on every device')
    const arrivals = devices.map((d) => d.paceAt() - setAt).sort((a, b) => a - b)

    // At the same moments, where each device places itself in the cycle (wrapped around the median).
    const box = patternNamed('box')!
    const cycle = cycleMs(box)
    const spreads: number[] = []
    const apart: number[] = []
    for (let sample = 0; sample < 50; sample += 1) {
      const positions = devices.map((d) => {
        const elapsed = d.clock.now() - d.pace()!.startedAt
        return ((elapsed % cycle) + cycle) % cycle
      })
      const sorted = [...positions].sort((a, b) => a - b)
      const median = quantile(sorted, 0.5)
      const off = positions.map((p) => Math.abs(((p - median + cycle * 1.5) % cycle) - cycle / 2))
      apart.push(...off)
      spreads.push(Math.max(...off) * 2)
      await sleep(100)
    }
    apart.sort((a, b) => a - b)
    console.log(`the pace reached the members after: p50 ${quantile(arrivals, 0.5)} ms, p99 ${quantile(arrivals, 0.99)} ms, max ${arrivals.at(-1)} ms`)
    console.log(
      `how far each member's phase is from the members' median: p50 ${quantile(apart, 0.5).toFixed(1)} ms, p99 ${quantile(apart, 0.99).toFixed(1)} ms, max ${(apart.at(-1) ?? NaN).toFixed(1)} ms (goal p99 ≤ 100 ms)`,
    )
    console.log(`the two members furthest apart, per sample: up to ${Math.max(...spreads).toFixed(1)} ms`)
    const isInStep = quantile(apart, 0.99) <= 100
    console.log(isInStep ? 'in step' : 'NOT IN STEP')
    process.exitCode = isInStep ? 0 : 1
    for (const d of devices) d.close()
  } finally {
    for (const child of children) child.kill('SIGTERM')
    await sleep(500)
    cluster.remove()
    clearTimeout(timeout)
    agent.destroy()
  }
}

await main()
