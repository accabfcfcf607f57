import { fork, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { createCluster } from '../scripts/postgres_cluster'
import { openDatabase } from '../src/database'
import { Repository } from '../src/repository'
import { instance, preciseNow, quantile, roomDevice, seedCrowd, sleep, usage, waitFor } from './crowd'
import type { DevicesReport } from './room_devices'

/** How many files (sockets included) a process holds open, from /proc. */
function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length
}

/**
 * The live room under a crowd: backend instances on one throwaway PostgreSQL cluster, a class of members split
 * between them, each sending a heart a second and then leaving, with the guide watching on the first instance.
 * The members' devices run in processes of their own, so that the bench is not what starves. Everything runs on
 * loopback and stops after a bounded time.
 */
const memberCount = Number(process.env.AUREVO_BENCH_MEMBERS ?? 10_000)
const instanceCount = Number(process.env.AUREVO_BENCH_INSTANCES ?? 4)
const workerCount = Number(process.env.AUREVO_BENCH_DEVICE_PROCESSES ?? 5)
const heartSeconds = Number(process.env.AUREVO_BENCH_SECONDS ?? 30)
const limitMs = (heartSeconds + 240) * 1000

const children: ChildProcess[] = []
const timeout = setTimeout(() => {
  console.error(`bench:room did not finish within ${limitMs / 1000} s`)
  for (const child of children) child.kill('SIGKILL')
  process.exit(1)
}, limitMs)

/** The database server's CPU seconds: the postmaster, its processes now, and those it has reaped. */
function databaseCpuSeconds(postmasterPid: number): number {
  const stat = (pid: number) => {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return text.slice(text.lastIndexOf(')') + 2).split(' ')
  }
  const own = stat(postmasterPid)
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const fields = stat(Number(name))
      if (Number(fields[1]) === postmasterPid) ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100
}

/** Rows written to the presence tables so far (the statistics collector's view, a moment behind). */
async function presenceWrites(client: pg.Client): Promise<{ presence: number; visits: number }> {
  await client.query('SELECT pg_stat_clear_snapshot()')
  const rows = await client.query<{ relname: string; written: string }>(
    `SELECT relname, n_tup_ins + n_tup_upd + n_tup_del AS written FROM pg_stat_user_tables WHERE relname IN ('room_presence', 'room_visits')`,
  )
  const of = (name: string) => Number(rows.rows.find((row) => row.relname === name)?.written ?? 0)
  return { presence: of('room_presence'), visits: of('room_visits') }
}

/**
 * One more presence refresh of one instance's connections, as its heartbeat makes every 10 s, timed while the
 * hearts flow: the rows are that instance's own, so only their seen_at and the members' visit times move.
 */
async function timePresenceRefresh(url: string, classId: string): Promise<{ rows: number; ms: number }> {
  const opened = await openDatabase({ url, poolSize: 1 })
  try {
    const repository = new Repository(opened.db)
    const one = await opened.db.selectFrom('room_presence').select('instance_id').where('class_id', '=', classId).limit(1).executeTakeFirstOrThrow()
    const rows = (
      await opened.db
        .selectFrom('room_presence')
        .select(['connection_id', 'class_id', 'user_id', 'joined_at'])
        .where('instance_id', '=', one.instance_id)
        .execute()
    ).map((row) => ({ connectionId: row.connection_id, classId: row.class_id, userId: row.user_id, joinedAt: Number(row.joined_at) }))
    const startedAt = performance.now()
    await repository.refreshRoomPresence(rows, one.instance_id, Date.now())
    return { rows: rows.length, ms: performance.now() - startedAt }
  } finally {
    await opened.close()
  }
}

type Worker = { child: ChildProcess; next(kind: string): Promise<Record<string, unknown>> }

function deviceProcess(): Worker {
  const child = fork(path.join(import.meta.dirname, 'room_devices.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  children.push(child)
  const waiting = new Map<string, (message: Record<string, unknown>) => void>()
  child.on('message', (message: Record<string, unknown>) => waiting.get(String(message.kind))?.(message))
  return {
    child,
    next: (kind) =>
      new Promise((resolve, reject) => {
        waiting.set(kind, resolve)
        child.once('exit', (code) => reject(new Error(`a device process exited with ${code}`)))
      }),
  }
}

async function main(): Promise<void> {
  const cluster = await createCluster()
  try {
    const instances = []
    for (let i = 0; i < instanceCount; i += 1) instances.push(await instance(cluster.url, children))
    const bases = instances.map((one) => one.base)

    const client = new pg.Client({ connectionString: cluster.url })
    await client.connect()
    const { guideToken, classId, members } = await seedCrowd(client, memberCount)
    const dataDirectory = (await client.query<{ data_directory: string }>('SHOW data_directory')).rows[0]!.data_directory
    const postmasterPid = Number(readFileSync(path.join(dataDirectory, 'postmaster.pid'), 'utf8').split('\n')[0])

    // The guide watches on the first instance; every total is noted with when it arrived.
    const totals: { hearts: number; at: number }[] = []
    const guideArrivals: number[] = []
    const guideDevice = roomDevice(bases[0]!, classId, guideToken, (state, at) => {
      guideArrivals.push(at)
      if (totals.length === 0 || state.hearts > (totals.at(-1)?.hearts ?? 0)) totals.push({ hearts: state.hearts, at })
    })
    await guideDevice.opened

    const empty = instances.map((one) => ({ ...usage(one.child.pid as number), files: openFiles(one.child.pid as number) }))
    const workers = Array.from({ length: workerCount }, () => deviceProcess())
    const joinedAt = performance.now()
    await Promise.all(
      workers.map((worker, w) => {
        const opened = worker.next('opened')
        worker.child.send({ kind: 'start', members: members.filter((m) => m.i % workerCount === w).map(({ token, i }) => ({ token, i })), bases, classId })
        return opened
      }),
    )
    await waitFor(() => guideDevice.latest()?.present === memberCount, 60_000, 'everyone counted')
    console.log(
      `${memberCount} members in the room on ${instanceCount} instances (devices in ${workerCount} processes) after ${Math.round(performance.now() - joinedAt)} ms`,
    )

    instances.forEach((one, i) => {
      const now = { ...usage(one.child.pid as number), files: openFiles(one.child.pid as number) }
      const streams = members.filter((m) => m.i % instanceCount === i).length
      console.log(
        `instance ${i + 1}: ${streams} room streams cost ${(((now.rssMb - empty[i]!.rssMb) * 1024) / streams).toFixed(1)} KB resident and ${((now.files - empty[i]!.files) / streams).toFixed(2)} descriptors each (${now.files} open)`,
      )
    })

    const before = instances.map((one) => usage(one.child.pid as number))
    const databaseBefore = databaseCpuSeconds(postmasterPid)
    const writesBefore = await presenceWrites(client)
    const guideMessagesBefore = guideDevice.messages()
    const startAt = preciseNow()
    const endAt = startAt + heartSeconds * 1000
    const refresh = sleep((heartSeconds * 1000) / 2).then(() => timePresenceRefresh(cluster.url, classId))
    const reports = (await Promise.all(
      workers.map((worker) => {
        const done = worker.next('done')
        worker.child.send({ kind: 'hearts', endAt })
        return done
      }),
    )) as unknown as DevicesReport[]
    const heartPhase = (preciseNow() - startAt) / 1000
    const after = instances.map((one) => usage(one.child.pid as number))
    const databaseCpu = databaseCpuSeconds(postmasterPid) - databaseBefore
    const writesAfter = await presenceWrites(client)
    const accepted = reports.reduce((sum, r) => sum + r.accepted, 0)
    const refreshed = await refresh
    await waitFor(() => guideDevice.latest()?.hearts === accepted, 20_000, 'every accepted heart on the guide')

    // Latency: the k-th accepted heart (in the order they were sent) reached the guide with the first total ≥ k.
    const sends = reports.flatMap((r) => r.sends).sort((a, b) => a - b)
    const latencies: number[] = []
    let t = 0
    for (let k = 1; k <= sends.length; k += 1) {
      while (t < totals.length && totals[t]!.hearts < k) t += 1
      const seen = totals[t]
      if (seen !== undefined) latencies.push(seen.at - sends[k - 1]!)
    }
    latencies.sort((a, b) => a - b)
    const answers = reports.flatMap((r) => r.answers).sort((a, b) => a - b)
    const gaps = guideArrivals
      .filter((at) => at >= startAt && at <= startAt + heartPhase * 1000)
      .flatMap((at, i, all) => (i === 0 ? [] : [at - all[i - 1]!]))
      .sort((a, b) => a - b)
    const rates = reports.flatMap((r) => r.rates).sort((a, b) => a - b)

    await Promise.all(
      workers.map((worker) => {
        const closed = worker.next('closed')
        worker.child.send({ kind: 'close' })
        return closed
      }),
    )
    await waitFor(() => guideDevice.latest()?.present === 0, 60_000, 'everyone gone')
    const rows = await client.query<{ present: string; hearts: string }>(
      `SELECT (SELECT COUNT(*) FROM room_presence WHERE class_id = $1) AS present,
              (SELECT COALESCE(SUM(hearts), 0) FROM room_hearts WHERE class_id = $1) AS hearts`,
      [classId],
    )
    await client.end()

    const figures = rows.rows[0]!
    const refused = reports.reduce((sum, r) => sum + r.refused, 0)
    const failed = reports.reduce((sum, r) => sum + r.failed, 0)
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
      `the device processes' event loops: delay p99 ${reports.map((r) => r.loopDelayMs.p99.toFixed(0)).join(', ')} ms (p50 ${reports.map((r) => r.loopDelayMs.p50.toFixed(0)).join(', ')} ms)`,
    )
    instances.forEach((one, i) => {
      const cpu = ((after[i]!.cpuSeconds - before[i]!.cpuSeconds) / heartPhase) * 100
      console.log(`instance ${i + 1}: CPU ${cpu.toFixed(0)} % of a core during the hearts, memory ${after[i]!.rssMb.toFixed(0)} MB resident`)
    })
    const databaseShare = (databaseCpu / heartPhase) * 100
    console.log(
      `database: CPU ${databaseShare.toFixed(0)} % of a core during the hearts, ${(databaseShare / (memberCount / 1000)).toFixed(1)} % per thousand members`,
    )
    console.log(
      `presence rows written during the hearts: room_presence ${((writesAfter.presence - writesBefore.presence) / heartPhase).toFixed(0)}/s, room_visits ${((writesAfter.visits - writesBefore.visits) / heartPhase).toFixed(0)}/s`,
    )
    console.log(
      `a presence refresh of one instance's ${refreshed.rows} connections (its heartbeat, every 10 s): ${refreshed.ms.toFixed(0)} ms while the hearts flowed`,
    )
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
  }
}

await main()
