import fs from 'node:fs'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import {
  Kysely,
  PGliteDialect,
  PostgresDialect,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type TransactionSettings,
} from 'kysely'
import pg from 'pg'
import { FolderInUseError, lockFolder } from './folder_lock'
import type { Db, Tables } from './tables'

/**
 * Where the rows live: a PostgreSQL server named by a connection address, or PostgreSQL embedded in this
 * process (PGlite) in a folder or in memory. Both speak the same SQL, so one schema and one set of queries
 * serve both. This module opens either one, keeps the embedded one's writes on disk, and tells database errors
 * apart; the schema is built by the steps in `migrations/`, and the tables' row types are in `tables.ts`.
 */

/**
 * Which database to open: a PostgreSQL address, or an embedded one in `dataDir` (":memory:" keeps it in memory).
 * `setting` names where the choice came from, for messages.
 */
export type DatabaseTarget = (
  | { url: string; poolSize?: number; lockTimeoutMs?: number }
  /** `isSynced` false skips flushing each write to disk (a power cut may then lose acknowledged writes). */
  | { dataDir: string; from?: Blob; isSynced?: boolean }
) & {
  setting?: string
}

/**
 * The embedded engine writes its files through to the operating system but never asks for them to reach the disk
 * (its file layer has no fsync), so a power cut could lose commits it acknowledged. This does it instead: after
 * each piece of work that wrote, the write-ahead log is flushed before the caller hears of the commit, which is
 * what recovery replays; when the engine has checkpointed since (its control file changed), everything is
 * flushed, since the log before the checkpoint may be recycled.
 */
export class DiskSync {
  private controlStamp: number | undefined

  constructor(private readonly folder: string) {}

  async flush(): Promise<void> {
    const control = await fs.promises.stat(path.join(this.folder, 'global', 'pg_control')).then(
      (stat) => stat.mtimeMs,
      () => undefined,
    )
    if (control !== this.controlStamp) {
      await syncTree(this.folder)
      this.controlStamp = control
      return
    }
    const wal = path.join(this.folder, 'pg_wal')
    const segments = (await fs.promises.readdir(wal)).filter((name) => /^[0-9A-F]{24}$/.test(name))
    await Promise.all(segments.map((name) => syncFile(path.join(wal, name))))
    await syncFile(wal)
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

async function syncTree(folder: string): Promise<void> {
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name)
    if (entry.isDirectory()) await syncTree(file)
    else if (entry.isFile()) await syncFile(file)
  }
  await syncFile(folder)
}

/** Statements that change nothing on disk (a transaction that only read commits nothing worth a flush). */
const readOnlyStatement = /^\s*(select|show|begin|start transaction|commit|rollback|set)\b/i

/**
 * Runs one connection's work at a time: the embedded database has a single connection. With `sync`, work that
 * wrote is flushed to disk before it is handed back.
 */
class OneAtATimeDriver implements Driver {
  private queue: Promise<void> = Promise.resolve()
  private readonly releases = new WeakMap<DatabaseConnection, () => void>()
  private readonly dirty = new WeakSet<DatabaseConnection>()

  constructor(
    private readonly inner: Driver,
    private readonly sync?: DiskSync,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    let release = () => {}
    const turn = new Promise<void>((resolve) => {
      release = resolve
    })
    const previous = this.queue
    this.queue = previous.then(() => turn)
    await previous
    try {
      const inner = await this.inner.acquireConnection()
      const connection = this.sync === undefined ? inner : this.tracked(inner)
      this.releases.set(connection, release)
      return connection
    } catch (error) {
      release()
      throw error
    }
  }

  /** The same connection, noting whether any of its statements wrote. */
  private tracked(connection: DatabaseConnection): DatabaseConnection {
    const dirty = this.dirty
    const wrapper: DatabaseConnection = {
      executeQuery(query) {
        if (!readOnlyStatement.test(query.sql)) dirty.add(wrapper)
        return connection.executeQuery(query)
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
    this.inners.set(wrapper, connection)
    return wrapper
  }

  private readonly inners = new WeakMap<DatabaseConnection, DatabaseConnection>()

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.dirty.has(connection)) {
        this.dirty.delete(connection)
        await this.sync?.flush()
      }
    } finally {
      await this.inner.releaseConnection(this.inners.get(connection) ?? connection)
      this.releases.get(connection)?.()
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(this.inners.get(connection) ?? connection, settings)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(this.inners.get(connection) ?? connection)
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(this.inners.get(connection) ?? connection)
  }

  destroy(): Promise<void> {
    return this.inner.destroy()
  }
}

/**
 * The embedded engine sized for one process with one connection: PostgreSQL's defaults reserve 128 MB of
 * buffers and shared state for 100 connections inside its WebAssembly memory, which never shrinks. 16 MB of
 * buffers hold the demo data and a small studio's many times over.
 */
export const embeddedSettings = ['shared_buffers=16MB', 'max_connections=5']

/**
 * Starts the embedded engine. A new folder is first initialised by a process of its own: the initialisation
 * leaves about 350 MB in the process that runs it, which only the end of that process gives back.
 */
async function startEmbedded(options: { dataDir?: string; loadDataDir?: Blob }): Promise<PGlite> {
  const startParams = [...PGlite.defaultStartParams, ...embeddedSettings.flatMap((setting) => ['-c', setting])]
  const folder = options.dataDir
  if (folder !== undefined && options.loadDataDir === undefined && !fs.existsSync(path.join(folder, 'PG_VERSION'))) {
    const script = fileURLToPath(new URL('./embedded_init.mjs', import.meta.url))
    const child = spawn(process.execPath, [script, folder, ...embeddedSettings], { stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject)
      child.once('exit', resolve)
    })
    if (code !== 0) throw new Error(`the new database folder could not be initialised: ${errors.trim() || `exit ${code}`}`)
  }
  return new PGlite({ ...options, startParams })
}

function embeddedDialect(pglite: PGlite, sync?: DiskSync): Dialect {
  const dialect = new PGliteDialect({ pglite })
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new OneAtATimeDriver(dialect.createDriver(), sync),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
}

/** The address as it may be shown: without a password. */
export function describeTarget(target: DatabaseTarget): string {
  if ('dataDir' in target) return target.dataDir === ':memory:' ? 'embedded, in memory' : `embedded, ${target.dataDir}`
  try {
    const url = new URL(target.url)
    if (url.password !== '') url.password = '***'
    return url.toString()
  } catch {
    return '(not a valid address)'
  }
}

export type OpenDatabase = {
  db: Db
  target: DatabaseTarget
  close(): Promise<void>
  /**
   * The files of an embedded database, to start others from (`from`): loading them is several times faster
   * than creating a database. Undefined for a server.
   */
  snapshot?: () => Promise<Blob>
  /** Subscribes to the database's notifications on `channel` (LISTEN); see `Listen`. */
  listen: Listen
  /** For the metrics: statements that failed so far, and the server pool's connections (none when embedded). */
  stats: { queryErrors(): number; pool(): { total: number; idle: number; waiting: number } | undefined }
}

/**
 * Calls `onMessage` with each notification's payload on `channel` until the returned stop is called. On a
 * server the subscription has a connection of its own; when that breaks it is opened again (with backoff) and
 * `onResume` is called, since notifications sent meanwhile are lost.
 */
export type Listen = (channel: string, onMessage: (payload: string) => void, onResume: () => void) => Promise<() => Promise<void>>

function serverListen(url: string): Listen {
  return async (channel, onMessage, onResume) => {
    let client: pg.Client | null = null
    let isStopped = false
    let retry: NodeJS.Timeout | undefined
    const open = async (attempt: number): Promise<void> => {
      const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
      next.on('error', () => {})
      next.on('notification', (message) => {
        if (message.channel === channel) onMessage(message.payload ?? '')
      })
      next.on('end', () => {
        if (isStopped || client !== next) return
        client = null
        retry = setTimeout(() => void open(1).catch(() => {}), 250)
      })
      try {
        await next.connect()
        await next.query(`LISTEN "${channel.replaceAll('"', '""')}"`)
      } catch (error) {
        await next.end().catch(() => {})
        if (attempt === 0) throw error
        if (!isStopped) retry = setTimeout(() => void open(attempt + 1).catch(() => {}), Math.min(250 * 2 ** attempt, 5000))
        return
      }
      if (isStopped) {
        await next.end().catch(() => {})
        return
      }
      client = next
      if (attempt > 0) onResume()
    }
    await open(0)
    return async () => {
      isStopped = true
      clearTimeout(retry)
      const last = client
      client = null
      await last?.end().catch(() => {})
    }
  }
}

/** Opens the database and checks that it answers; throws a message naming the address otherwise. */
export async function openDatabase(target: DatabaseTarget): Promise<OpenDatabase> {
  let dialect: Dialect
  let snapshot: OpenDatabase['snapshot']
  let unlock = async () => {}
  let sync: DiskSync | undefined
  let listen: Listen
  let pooled: pg.Pool | undefined
  if ('url' in target) {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: target.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
      // A row held by another transaction for longer than this fails the request (503) rather than stalling it.
      lock_timeout: target.lockTimeoutMs ?? 5000,
      idle_in_transaction_session_timeout: 60_000,
      // A commit is acknowledged only once it is on disk, whatever the server's default.
      options: '-c synchronous_commit=on',
    })
    // A connection that breaks (the server stopped or restarted) fails the query it was running, if any, and is
    // dropped from the pool when released; the next request opens a new one. Its error event needs a listener,
    // or it would end the process.
    pool.on('error', () => {})
    pool.on('connect', (client) => client.on('error', () => {}))
    pooled = pool
    dialect = new PostgresDialect({ pool })
    listen = serverListen(target.url)
  } else {
    const { dataDir } = target
    let folder: string | undefined
    if (dataDir !== ':memory:') {
      fs.mkdirSync(path.resolve(dataDir), { recursive: true })
      // The folder itself, not a symbolic link to it: the engine's file layer cannot follow one, and two
      // names for one folder would be two locks.
      folder = fs.realpathSync(path.resolve(dataDir))
      // Two processes on one folder each think they own its files: the second one's writes vanish and indexes break.
      unlock = await lockFolder(folder, (error) => {
        console.error(`The lock on the database folder ${folder} was lost (${error.message}); stopping so that nothing is written twice`)
        process.exit(1)
      })
      sync = target.isSynced === false ? undefined : new DiskSync(folder)
    }
    const options = { dataDir: folder, loadDataDir: target.from }
    let pglite: PGlite
    try {
      pglite = await startEmbedded(options)
    } catch (error) {
      await unlock()
      throw new Error(`cannot open the database at ${describeTarget(target)}: ${describeError(error)}`)
    }
    dialect = embeddedDialect(pglite, sync)
    listen = async (channel, onMessage) => pglite.listen(channel, onMessage)
    snapshot = async () => {
      // Written out of the buffers first, or the copy would miss the latest changes.
      await pglite.exec('CHECKPOINT')
      return pglite.dumpDataDir('none')
    }
  }
  let queryErrors = 0
  const db = new Kysely<Tables>({
    dialect,
    log: (event) => {
      if (event.level === 'error') queryErrors += 1
    },
  })
  const stats: OpenDatabase['stats'] = {
    queryErrors: () => queryErrors,
    pool: () => (pooled === undefined ? undefined : { total: pooled.totalCount, idle: pooled.idleCount, waiting: pooled.waitingCount }),
  }
  try {
    await sql`SELECT 1`.execute(db)
  } catch (error) {
    await db.destroy().catch(() => {})
    await unlock()
    const reason = describeError(error)
    const setting = target.setting === undefined ? '' : ` (${target.setting})`
    throw new Error(`cannot reach the database at ${describeTarget(target)}${setting}: ${reason}`)
  }
  const close = async () => {
    try {
      await db.destroy()
      // The engine's last checkpoint on the way out.
      await sync?.flush()
    } finally {
      await unlock()
    }
  }
  return { db, target, close, snapshot, listen, stats }
}

/**
 * For the command-line tools: opens the database, or, while a running server holds the embedded folder, says
 * what to do and ends the process with status 1.
 */
export async function openForTool(target: DatabaseTarget): Promise<OpenDatabase> {
  try {
    return await openDatabase(target)
  } catch (error) {
    if (!(error instanceof FolderInUseError)) {
      console.error(`Nothing was changed: ${describeError(error)}`)
      process.exit(1)
    }
    console.error(`${error.message}.`)
    console.error(`Stop that server (kill ${error.pid}), run this command again, then start the server again; nothing was changed.`)
    process.exit(1)
  }
}

function errorCode(error: Error): string {
  return 'code' in error ? String(error.code) : error.name
}

/** A thrown value as one line of text: the embedded engine throws objects that are no `Error` (its ErrnoError). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || errorCode(error)
  if (typeof error === 'object' && error !== null) {
    const { message, name, code, errno } = error as Record<string, unknown>
    if (typeof message === 'string' && message !== '') return message
    const kind = typeof name === 'string' && name !== '' ? name : 'error'
    const detail = code !== undefined ? ` (code ${String(code)})` : errno !== undefined ? ` (errno ${String(errno)})` : ''
    return `${kind}${detail}`
  }
  return String(error)
}

const unreachableCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'])

/**
 * True for failures that mean the database is not there right now (refused or broken connections, a server
 * shutting down or starting up), as opposed to a fault in a query.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = 'code' in error ? String(error.code) : ''
  if (unreachableCodes.has(code)) return true
  // Class 08: connection exceptions; 57P01–57P03: admin shutdown, crash shutdown, cannot connect now.
  if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(error.message)
}

/** True when a lock stayed held past the lock time-out, or transactions deadlocked: worth a retry shortly. */
export function isDatabaseBusy(error: unknown): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false
  return error.code === '55P03' || error.code === '40P01' || error.code === '40001'
}

/** True when a write broke a unique constraint (a row that must exist only once is already there). */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === '23505'
}
