import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Page } from 'playwright-core'

import { signingSettings, stackSigningKey } from '../scripts/playback-key.mjs'
import { backend, skipCheckIn, type SignedInUser } from './support'

/** The journeys of the live room: a class of the demo guide, a second backend instance, joining the class. */
export const databaseUrl = process.env.AUREVO_E2E_DATABASE_URL
export const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }
export const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }
const serverDir = join(import.meta.dirname, '..', 'server')

type Session = { token: string; userId: string }

export async function apiSignIn(account: { email: string; password: string }): Promise<Session> {
  const answer = await backend<{ user: SignedInUser }>('POST', '/api/user/login', undefined, { ...account, deviceId: 'e2e-room' })
  return { token: answer.user.token, userId: answer.user._id }
}

/** A class of the demo guide today, late enough to be still to come, written straight into the database. */
export async function newClassToday(guideId: string): Promise<string> {
  const pg = createRequire(join(serverDir, 'package.json'))('pg') as typeof import('pg')
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const id = randomBytes(12).toString('hex')
    const now = new Date().toISOString()
    await client.query(
      `INSERT INTO classes (id, name, purpose, description, instructor_id, day, start_minute, length_minutes, status, stream_id,
         stream_created_at, created_at, updated_at)
       VALUES ($1, 'Room Breath', 'Calm', 'Breathing together', $2, $3, 1430, 15, 'pending', $4, '1708416000', $5, $5)`,
      [id, guideId, now.slice(0, 10), randomBytes(8).toString('hex'), now],
    )
    return id
  } finally {
    await client.end()
  }
}

/** A second backend instance on the same database, on a port of this run's own range. */
export function secondInstance(port: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['start', '--silent'], {
      cwd: serverDir,
      // Signs playback tokens with the stack's key, as the first instance does: a member whose app asks this
      // instance still plays the class.
      env: {
        ...process.env,
        ...signingSettings(stackSigningKey()).backend,
        AUREVO_DATABASE_URL: databaseUrl,
        AUREVO_SERVER_PORT: String(port),
        AUREVO_PUSH_CHANNEL: 'local',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    const onData = (chunk: Buffer) => {
      if (/listening on/i.test(chunk.toString())) resolve(child)
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => process.stdout.write(`[second backend] ${chunk.toString()}`))
    child.once('exit', (code) => reject(new Error(`the second backend stopped (${code})`)))
  })
}

export async function openClass(page: Page, classId: string): Promise<void> {
  await page.getByRole('tab', { name: 'Calendar' }).click()
  await page.getByTestId(`class-row-${classId}`).click({ timeout: 15_000 })
  await page.getByTestId('class-detail').waitFor()
}

export async function joinLive(page: Page, classId: string): Promise<void> {
  await openClass(page, classId)
  await page.getByTestId('class-action').getByText('Join Live').click()
  await skipCheckIn(page)
}


/**
 * Sam (the demo member) and Robin, a new member of the journey's own, in a new class of the demo guide today
 * that both reserved.
 */
export async function classWithTwoMembers(password: string): Promise<{ classId: string; sam: Session; robin: SignedInUser }> {
  const guideApi = await apiSignIn(guide)
  const sam = await apiSignIn(member)
  const robin = (
    await backend<{ user: SignedInUser }>('POST', '/api/user/signUp', undefined, {
      email: `robin-${randomBytes(4).toString('hex')}@example.com`,
      password,
      role: 'user',
      deviceId: 'e2e-robin',
      username: 'Robin Vale',
    })
  ).user
  const classId = await newClassToday(guideApi.userId)
  for (const one of [sam, { token: robin.token, userId: robin._id }]) {
    await backend('POST', '/api/class/reserveClass', one.token, { classId, userId: one.userId })
  }
  return { classId, sam, robin }
}
