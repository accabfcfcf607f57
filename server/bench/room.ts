import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import pg from 'pg'
import { createCluster, freePort } from '../scripts/postgres_cluster'
import { serverRoot } from '../src/config'
import { newId, newToken, sha256 } from '../src/security'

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

/** A backend instance as its own process, so that its CPU and memory can be read. */
async function instance(url: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: { ...process.env, AUREVO_DATABASE_URL: url, AUREVO_SERVER_PORT: String(port), AUREVO_DATABASE_POOL_SIZE: '40', AUREVO_SEED_DEMO: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)))
    child.stdout?.on('data', (chunk: Buffer) => {
      if (/listening on/i.test(chunk.toString())) resolve()
    })
  })
  return { child, base: `http://127.0.0.1:${port}` }
}

/** How many files (sockets included) a process holds open, from /proc. */
function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length
}

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
function usage(pid: number): { cpuSeconds: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const ticks = Number(fields[11]) + Number(fields[12])
  const rssPages = Number(fields[21])
  return { cpuSeconds: ticks / 100, rssMb: (rssPages * 4096) / 2 ** 20 }
}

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

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

async function main(): Promise<void> {
  const cluster = await createCluster()
  try {
    const first = await instance(cluster.url)
    const second = await instance(cluster.url)
    const instances = [first, second]

    // The crowd, its tokens and a live class of the demo guide, written straight to the database.
    const client = new pg.Client({ connectionString: cluster.url })
    await client.connect()
    const now = new Date().toISOString()
    const guide = (await client.query<{ id: string }>(`SELECT id FROM users WHERE email = 'guide@aurevo.test'`)).rows[0]!.id
    const guideToken = newToken()
    const classId = newId()
    const members = Array.from({ length: memberCount }, (_, i) => ({ id: newId(), token: newToken(), i }))
    await client.query(`INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)`, [
      sha256(guideToken),
      guide,
      now,
      Date.now() + 30 * 86_400_000,
    ])
    await client.query(
      `INSERT INTO classes (id, name, purpose, description, instructor_id, day, start_minute, length_minutes, status, stream_id,
         stream_created_at, created_at, updated_at) VALUES ($1, 'Crowd Breath', 'Calm', 'Bench', $2, $3, 600, 15, 'start', $4, '1', $5, $5)`,
      [classId, guide, now.slice(0, 10), newId(), now],
    )
    await client.query(
      `INSERT INTO users (id, email, username, role, login_type, created_at, updated_at)
       SELECT id, 'crowd' || n || '@example.com', 'Crowd ' || n, 'user', 'email', $2, $2 FROM unnest($1::text[]) WITH ORDINALITY AS t (id, n)`,
      [members.map((m) => m.id), now],
    )
    await client.query(
      `INSERT INTO tokens (token_hash, user_id, created_at, expires_at) SELECT h, u, $3, $4 FROM unnest($1::text[], $2::text[]) AS t (h, u)`,
      [members.map((m) => sha256(m.token)), members.map((m) => m.id), now, Date.now() + 30 * 86_400_000],
    )
    await client.query(`INSERT INTO reservations (user_id, class_id, created_at) SELECT u, $2, $3 FROM unnest($1::text[]) AS t (u)`, [
      members.map((m) => m.id),
      classId,
      now,
    ])

    // The guide watches on the first instance; every total is noted with when it arrived.
    const totals: { hearts: number; at: number }[] = []
    const guideArrivals: number[] = []
    const guideDevice = device(first.base, classId, guideToken, (state, at) => {
      guideArrivals.push(at)
      if (totals.length === 0 || state.hearts > (totals.at(-1)?.hearts ?? 0)) totals.push({ hearts: state.hearts, at })
    })
    await guideDevice.opened

    const base = (i: number) => (instances[i % 2] as (typeof instances)[number]).base
    const empty = instances.map((one) => ({ ...usage(one.child.pid as number), files: openFiles(one.child.pid as number) }))
    const devices = members.map((m) => device(base(m.i), classId, m.token))
    for (let i = 0; i < devices.length; i += 200) await Promise.all(devices.slice(i, i + 200).map((d) => d.opened))
    const joinedAt = performance.now()
    await waitFor(() => guideDevice.latest()?.present === memberCount, 30_000, 'everyone counted')
    console.log(`${memberCount} members in the room after ${Math.round(performance.now() - joinedAt)} ms`)
    instances.forEach((one, i) => {
      const now = { ...usage(one.child.pid as number), files: openFiles(one.child.pid as number) }
      const streams = members.filter((m) => m.i % 2 === i).length
      console.log(
        `instance ${i + 1}: ${streams} room streams cost ${(((now.rssMb - empty[i]!.rssMb) * 1024) / streams).toFixed(1)} KB resident and ${((now.files - empty[i]!.files) / streams).toFixed(2)} descriptors each (${now.files} open)`,
      )
    })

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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = performance.now() + ms
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(50)
  }
}

await main()
