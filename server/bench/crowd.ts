import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type pg from 'pg'
import { freePort } from '../scripts/postgres_cluster'
import { serverRoot } from '../src/config'
import { newId, newToken, sha256 } from '../src/security'

/** What the live room's benches share: backend instances as processes, a crowd in a live class, figures. */

/** A backend instance as its own process (put into `children`), so that its CPU and memory can be read. */
export async function instance(url: string, children: ChildProcess[]): Promise<{ child: ChildProcess; base: string }> {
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

/** CPU seconds (user + system) and resident memory of a process, from /proc. */
export function usage(pid: number): { cpuSeconds: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const ticks = Number(fields[11]) + Number(fields[12])
  const rssPages = Number(fields[21])
  return { cpuSeconds: ticks / 100, rssMb: (rssPages * 4096) / 2 ** 20 }
}

export type Crowd = { guideToken: string; classId: string; members: { id: string; token: string; i: number }[] }

/** The crowd, its tokens and a live class of the demo guide that they all reserved, written straight to the database. */
export async function seedCrowd(client: pg.Client, memberCount: number): Promise<Crowd> {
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
  return { guideToken, classId, members }
}

export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = performance.now() + ms
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(50)
  }
}

/** Epoch milliseconds with the monotonic clock's resolution: comparable across this machine's processes. */
export const preciseNow = () => performance.timeOrigin + performance.now()

export type RoomCounts = { present: number; hearts: number }

/**
 * A device in the room: counts its messages, keeps the latest state, and notes when each arrived (`preciseNow`);
 * the room's other events go to `onOther`.
 */
export function roomDevice(
  base: string,
  classId: string,
  token: string,
  onState?: (state: RoomCounts, at: number) => void,
  onOther?: (event: string, data: string) => void,
) {
  let messages = 0
  let latest: RoomCounts | undefined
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
          if (data === undefined) continue
          if (!block.startsWith('event: room')) {
            onOther?.(/^event: (.*)$/m.exec(block)?.[1] ?? 'message', data)
            continue
          }
          messages += 1
          latest = JSON.parse(data) as RoomCounts
          onState?.(latest, preciseNow())
        }
      })
      response.on('error', () => {})
    })
    request.on('error', (error) => (messages === 0 ? reject(error) : undefined))
  })
  return { opened, messages: () => messages, latest: () => latest, close: () => request?.destroy() }
}
