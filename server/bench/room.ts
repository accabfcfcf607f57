import type { ChildProcess } from 'node:child_process'
import http from 'node:http'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import pg from 'pg'
import { createCluster } from '../scripts/postgres_cluster'
import { instance as startInstance, quantile, seedCrowd, sleep, usage, waitFor } from './crowd'

/**
 * The live room under a crowd: two backend instances on one throwaway PostgreSQL cluster, a class of members
 * split between them, each sending a heart a second and then leaving, with the guide watching on one instance.
 * Everything runs on loopback and stops after a bounded time.
 */
const memberCount = Number(process.env.AUREVO_BENCH_MEMBERS ?? 2000)
const heartSeconds = Number(process.env.AUREVO_BENCH_SECONDS ?? 30)
const limitMs = (heartSeconds + 150) * 1000

const children: ChildProcess[] = []
const timeout = setTimeout(() => {
  console.error(`bench:room did not finish within ${limitMs / 1000} s`)
  for (const child of children) child.kill('SIGKILL')
  process.exit(1)
}, limitMs)

type State = { present: number; hearts: number }

/** A device in the room: counts its messages, keeps the latest state, and notes when each total arrived. */
function device(base: string, classId: string, token: string, onState?: (state: State, at: number) => void) {
  let messages = 0
  let latest: State | undefined
  let request: http.ClientRequest | undefined
  const opened = new Promise<void>((resolve, reject) => {
    const url = new URL(`${base}/api/room/${classId}/events`)
    request = http.get(url, { headers: { authorization: `Bearer ${token}` }, agent: false }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`room answered ${response.statusCode}`))
        return
      }
      resolve()
      let buffer = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        buffer += chunk
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (data === undefined || !block.startsWith('event: room')) continue
          messages += 1
          latest = JSON.parse(data) as State
          onState?.(latest, performance.now())
        }
      })
      response.on('error', () => {})
    })
    request.on('error', (error) => (messages === 0 ? reject(error) : undefined))
  })
  return { opened, messages: () => messages, latest: () => latest, close: () => request?.destroy() }
}

const postAgent = new http.Agent({ keepAlive: true, maxSockets: 1000 })

function postHeart(base: string, classId: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      `${base}/api/room/${classId}/hearts`,
      { method: 'POST', agent: postAgent, headers: { authorization: `Bearer ${token}`, 'content-length': 0 } },
      (response) => {
        response.resume()
        response.on('end', () => resolve(response.statusCode ?? 0))
      },
    )
    request.on('error', () => resolve(0))
    request.end()
  })
}


async function main(): Promise<void> {
  const cluster = await createCluster()
  try {
    const first = await startInstance(cluster.url, children)
    const second = await startInstance(cluster.url, children)
    const instances = [first, second]

    // The crowd, its tokens and a live class of the demo guide, written straight to the database.
    const client = new pg.Client({ connectionString: cluster.url })
    await client.connect()
    const { guideToken, classId, members } = await seedCrowd(client, memberCount)

    // The guide watches on the first instance; every total is noted with when it arrived.
    const totals: { hearts: number; at: number }[] = []
    const guideArrivals: number[] = []
    const guideDevice = device(first.base, classId, guideToken, (state, at) => {
      guideArrivals.push(at)
      if (totals.length === 0 || state.hearts > (totals.at(-1)?.hearts ?? 0)) totals.push({ hearts: state.hearts, at })
    })
    await guideDevice.opened

    const base = (i: number) => (instances[i % 2] as (typeof instances)[number]).base
    const devices = members.map((m) => device(base(m.i), classId, m.token))
    for (let i = 0; i < devices.length; i += 200) await Promise.all(devices.slice(i, i + 200).map((d) => d.opened))
    const joinedAt = performance.now()
    await waitFor(() => guideDevice.latest()?.present === memberCount, 30_000, 'everyone counted')
    console.log(`${memberCount} members in the room after ${Math.round(performance.now() - joinedAt)} ms`)

    // The bench's own event loop also carries every device: its delays are part of the latencies below.
    const loopDelay = monitorEventLoopDelay({ resolution: 10 })
    loopDelay.enable()
    const before = instances.map((one) => usage(one.child.pid as number))
    const messagesBefore = devices.map((d) => d.messages())
    const guideMessagesBefore = guideDevice.messages()
    const sends: number[] = []
    const answers: number[] = []
    let accepted = 0
    let refused = 0
    let failed = 0
    const startAt = performance.now()
    const endAt = startAt + heartSeconds * 1000
    // Each member on its own phase within the second, one heart a second, each a second after the last answer.
    await Promise.all(
      members.map(async (m) => {
        await sleep(Math.random() * 1000)
        while (performance.now() < endAt) {
          const sentAt = performance.now()
          const status = await postHeart(base(m.i + 1), classId, m.token)
          if (status === 200) {
            accepted += 1
            sends.push(sentAt)
            answers.push(performance.now() - sentAt)
          } else if (status === 429) refused += 1
          else failed += 1
          // A second after the answer: the backend took the heart somewhere between sending and answering.
          await sleep(1000)
        }
      }),
    )
    const heartPhase = (performance.now() - startAt) / 1000
    loopDelay.disable()
    const after = instances.map((one) => usage(one.child.pid as number))
    await waitFor(() => guideDevice.latest()?.hearts === accepted, 10_000, 'every accepted heart on the guide')

    // Latency: the k-th accepted heart (in the order they were sent) reached the guide with the first total ≥ k.
    sends.sort((a, b) => a - b)
    const latencies: number[] = []
    let t = 0
    for (let k = 1; k <= sends.length; k += 1) {
      while (t < totals.length && (totals[t] as { hearts: number }).hearts < k) t += 1
      const seen = totals[t]
      if (seen !== undefined) latencies.push(seen.at - (sends[k - 1] as number))
    }
    latencies.sort((a, b) => a - b)
    answers.sort((a, b) => a - b)
    // How far apart the guide's messages came while the hearts flowed (the window is the least).
    const gaps = guideArrivals
      .filter((at) => at >= startAt && at <= startAt + heartPhase * 1000)
      .flatMap((at, i, all) => (i === 0 ? [] : [at - (all[i - 1] as number)]))
      .sort((a, b) => a - b)
    const rates = devices.map((d, i) => (d.messages() - (messagesBefore[i] as number)) / heartPhase).sort((a, b) => a - b)

    for (const d of devices) d.close()
    await waitFor(() => guideDevice.latest()?.present === 0, 40_000, 'everyone gone')
    const rows = await client.query<{ present: string; hearts: string }>(
      `SELECT (SELECT COUNT(*) FROM room_presence WHERE class_id = $1) AS present,
              (SELECT COALESCE(SUM(hearts), 0) FROM room_hearts WHERE class_id = $1) AS hearts`,
      [classId],
    )
    await client.end()

    const figures = rows.rows[0]!
    console.log(`hearts: ${accepted} accepted, ${refused} refused (429), ${failed} failed, over ${heartPhase.toFixed(1)} s`)
    console.log(
      `heart to guide latency: p50 ${quantile(latencies, 0.5).toFixed(0)} ms, p99 ${quantile(latencies, 0.99).toFixed(0)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(0)} ms (goal p99 ≤ 500 ms)`,
    )
    console.log(
      `of which the heart's POST until its answer: p50 ${quantile(answers, 0.5).toFixed(0)} ms, p99 ${quantile(answers, 0.99).toFixed(0)} ms; the guide's messages apart: p50 ${quantile(gaps, 0.5).toFixed(0)} ms, p99 ${quantile(gaps, 0.99).toFixed(0)} ms`,
    )
    console.log(
      `messages per second per member device: median ${quantile(rates, 0.5).toFixed(2)}, max ${(rates.at(-1) ?? NaN).toFixed(2)}; guide ${((guideDevice.messages() - guideMessagesBefore) / heartPhase).toFixed(2)}`,
    )
    console.log(
      `the bench's own event loop (all ${memberCount + 1} devices and the hearts): delay p50 ${(loopDelay.percentile(50) / 1e6).toFixed(0)} ms, p99 ${(loopDelay.percentile(99) / 1e6).toFixed(0)} ms`,
    )
    instances.forEach((one, i) => {
      const cpu = ((after[i]!.cpuSeconds - before[i]!.cpuSeconds) / heartPhase) * 100
      console.log(`instance ${i + 1}: CPU ${cpu.toFixed(0)} % of a core during the hearts, memory ${after[i]!.rssMb.toFixed(0)} MB resident`)
    })
    console.log(
      `final counts: in the room ${guideDevice.latest()?.present} (database: ${figures.present}), hearts ${guideDevice.latest()?.hearts} (database: ${figures.hearts}, accepted: ${accepted})`,
    )
    guideDevice.close()
    const isExact = Number(figures.present) === 0 && Number(figures.hearts) === accepted && guideDevice.latest()?.hearts === accepted
    console.log(isExact ? 'counts exact' : 'COUNTS NOT EXACT')
    process.exitCode = isExact ? 0 : 1
  } finally {
    for (const child of children) child.kill('SIGTERM')
    await sleep(500)
    cluster.remove()
    clearTimeout(timeout)
    postAgent.destroy()
  }
}

await main()
