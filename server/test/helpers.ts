import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { after } from 'node:test'
import pg from 'pg'
import { buildServer, type AurevoServer, type ServerOptions } from '../src/app'
import { openDatabase, type DatabaseTarget } from '../src/database'
import { migrate } from '../src/migrations'
import type { ClassStatus } from '../src/repository'
import { hashPassword, newId } from '../src/security'

export type Clock = { now: Date; advance(ms: number): void }

export function clockAt(iso: string): Clock {
  const clock: Clock = {
    now: new Date(iso),
    advance(ms) {
      clock.now = new Date(clock.now.getTime() + ms)
    },
  }
  return clock
}

/** The PostgreSQL server the tests run against, when they do (set by scripts/with_postgres.ts). */
export const testServerUrl = process.env.AUREVO_TEST_DATABASE_URL || undefined

/**
 * A new empty database: one of its own on the test PostgreSQL server when there is one, otherwise an embedded
 * one in memory.
 */
export async function freshDatabase(): Promise<DatabaseTarget> {
  if (testServerUrl === undefined) return { dataDir: ':memory:', from: await emptySchema() }
  const name = `aurevo_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: testServerUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(testServerUrl)
  url.pathname = `/${name}`
  return { url: url.toString() }
}

let schemaFiles: Promise<Blob> | undefined

/** The files of an embedded database with the schema and no rows, made once per test process. */
function emptySchema(): Promise<Blob> {
  schemaFiles ??= (async () => {
    const opened = await openDatabase({ dataDir: ':memory:' })
    try {
      await migrate(opened.db)
      return await (opened.snapshot as () => Promise<Blob>)()
    } finally {
      await opened.close()
    }
  })()
  return schemaFiles
}

export type TestServer = { app: AurevoServer; clock: Clock; lines: string[] }

/**
 * Servers `startServer` made in this test file. A test that fails before it closes its server would leave the
 * server's timers running, and the file's process, which the runner waits for, would never end: so whatever is
 * still open is closed once the file's tests are done, and the failure is reported. Closing twice is harmless.
 */
const startedServers = new Set<AurevoServer>()
after(async () => {
  for (const app of startedServers) await app.close()
})

/** A server on a fresh database with its own clock; console lines are collected instead of printed. */
export async function startServer(options: ServerOptions = {}, at = '2024-02-20T10:00:00.000Z'): Promise<TestServer> {
  const clock = clockAt(at)
  const lines: string[] = []
  const app = await buildServer({
    database: options.repository === undefined && options.database === undefined ? await freshDatabase() : undefined,
    isDevOutbox: true,
    publicUrl: 'http://127.0.0.1:4000',
    now: () => clock.now,
    log: (line) => lines.push(line),
    ...options,
  })
  startedServers.add(app)
  return { app, clock, lines }
}

export type Answer = { status: number; body: Record<string, unknown>; headers: Record<string, unknown> }

export async function call(
  app: AurevoServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS',
  url: string,
  options: { token?: string; body?: unknown; rawBody?: string; contentType?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': options.contentType ?? 'application/json; charset=utf-8' }
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`
  const response = await app.inject({
    method,
    url,
    headers: { ...headers, ...options.headers },
    payload: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  })
  let body: Record<string, unknown> = {}
  if (response.body !== '') body = JSON.parse(response.body) as Record<string, unknown>
  return { status: response.statusCode, body, headers: response.headers }
}

/** Asserts a failure answer: the status and a non-empty "message" text, nothing else that looks like a stack. */
export function assertFailure(answer: Answer, status: number): void {
  assert.equal(answer.status, status, JSON.stringify(answer.body))
  assert.equal(typeof answer.body.message, 'string')
  assert.notEqual(answer.body.message, '')
  assert.equal(JSON.stringify(answer.body).includes('    at '), false)
}

export type Account = { id: string; token: string; email: string }

export async function signUp(app: AurevoServer, email: string, password = 'secret-1', username = 'Member'): Promise<Account> {
  const answer = await call(app, 'POST', '/api/user/signUp', {
    body: { email, password, role: 'user', deviceId: 'device-1', username },
  })
  assert.equal(answer.status, 200, JSON.stringify(answer.body))
  const user = answer.body.user as Record<string, string>
  return { id: user._id as string, token: user.token as string, email }
}

/** A guide account (guides are not created through the app), signed in through the login endpoint. */
export async function addGuide(app: AurevoServer, email: string, password = 'guide-pass'): Promise<Account> {
  const id = newId()
  await app.repository.insertUser({
    id,
    email,
    username: `Guide ${email}`,
    role: 'instructor',
    passwordHash: await hashPassword(password),
    loginType: 'seed',
    image: '/static/guides/maya.png',
    bio: 'Guide bio',
    now: '2024-01-01T00:00:00.000Z',
  })
  const answer = await call(app, 'POST', '/api/user/login', { body: { email, password, deviceId: 'd' } })
  assert.equal(answer.status, 200, JSON.stringify(answer.body))
  return { id, token: (answer.body.user as Record<string, string>).token as string, email }
}

export async function addClass(
  app: AurevoServer,
  instructorId: string,
  day: string,
  options: { startMinute?: number; status?: ClassStatus; name?: string } = {},
): Promise<string> {
  const id = newId()
  await app.repository.insertClass({
    id,
    name: options.name ?? 'Calm Focus',
    purpose: 'Focus',
    description: 'Counting breaths',
    instructorId,
    day,
    startMinute: options.startMinute ?? 9 * 60 + 45,
    lengthMinutes: 15,
    status: options.status ?? 'pending',
    streamId: newId(),
    streamCreatedAt: '1708416000',
    now: '2024-02-01T00:00:00.000Z',
  })
  return id
}
