import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, test } from 'node:test'
import { serverRoot } from '../src/config'
import { describeError, DiskSync, openDatabase } from '../src/database'
import { migrate } from '../src/migrations'
import { FolderInUseError, lockFolder, processStartTime } from '../src/folder_lock'
import { Repository } from '../src/repository'
import { testServerUrl } from './helpers'

type Started = { child: ChildProcess; output: () => string; exited: Promise<number | null> }

function run(script: string, env: Record<string, string>, args: string[] = [], input?: string): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', script), ...args], {
    cwd: serverRoot,
    env: { ...process.env, AUREVO_SERVER_PORT: '0', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stdin?.end(input ?? '')
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  return { child, output: () => output, exited }
}

/** Resolves once the server says it listens; rejects when it exits first. */
async function listening(started: Started): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (/listening on/.test(started.output())) resolve()
    }
    started.child.stdout?.on('data', check)
    void started.exited.then((code) => reject(new Error(`exited with ${code}: ${started.output()}`)))
    check()
  })
}

describe('one process per embedded database folder', { skip: testServerUrl !== undefined && 'embedded only' }, () => {
  test('a lock left by a dead process whose pid now runs something else is taken over at once', async () => {
    const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'aurevo-reused-')), 'db')
    fs.mkdirSync(folder)
    const other = spawn('sleep', ['60'], { stdio: 'ignore' })
    try {
      const pid = other.pid as number
      const startedAt = processStartTime(pid)
      assert.ok(startedAt !== undefined, 'the system tells when a process started')
      const cases = [
        { name: 'the pid, reused by an unrelated process', recorded: `${pid} ${Number(startedAt) + 1}`, isInUse: false },
        { name: 'the pid and start time of a live holder', recorded: `${pid} ${startedAt}`, isInUse: true },
      ]
      for (const one of cases) {
        // What a holder killed with -9 leaves: a fresh lock directory and its pid file.
        fs.mkdirSync(`${folder}.lock`, { recursive: true })
        fs.writeFileSync(`${folder}.lock.pid`, `${one.recorded}\n`)
        const started = performance.now()
        const locking = lockFolder(folder, () => {})
        if (one.isInUse) {
          await assert.rejects(locking, (error) => error instanceof FolderInUseError && error.pid === pid, one.name)
        } else {
          const release = await locking
          assert.ok(performance.now() - started < 5000, `${one.name}: at once`)
          assert.match(fs.readFileSync(`${folder}.lock.pid`, 'utf8'), new RegExp(`^${process.pid} ${processStartTime(process.pid)}\n$`))
          await release()
        }
      }
    } finally {
      other.kill('SIGKILL')
      fs.rmSync(path.dirname(folder), { recursive: true, force: true })
    }
  })

  test('a folder named through a symbolic link is the folder itself; failures are told in words', { timeout: 120_000 }, async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'aurevo-link-'))
    try {
      fs.mkdirSync(path.join(parent, 'real'))
      fs.symlinkSync(path.join(parent, 'real'), path.join(parent, 'link'))
      const throughLink = await openDatabase({ dataDir: path.join(parent, 'link') })
      try {
        await migrate(throughLink.db)
        await new Repository(throughLink.db).insertUser({
          id: 'u1', email: 'a@example.com', username: 'A', role: 'user', passwordHash: null, loginType: 'email', now: '2024-01-01T00:00:00.000Z',
        })
      } finally {
        await throughLink.close()
      }
      assert.ok(fs.existsSync(path.join(parent, 'real.lock')) === false, 'released')
      const direct = await openDatabase({ dataDir: path.join(parent, 'real') })
      try {
        assert.equal((await new Repository(direct.db).findUserById('u1'))?.email, 'a@example.com')
      } finally {
        await direct.close()
      }
    } finally {
      fs.rmSync(parent, { recursive: true, force: true })
    }
    const thrown: [unknown, string][] = [
      [new Error('gone'), 'gone'],
      [Object.assign(Object.create(null), { name: 'ErrnoError', errno: 44 }), 'ErrnoError (errno 44)'],
      [{ code: 'ENOENT' }, 'error (code ENOENT)'],
      [{ message: 'no such file' }, 'no such file'],
      ['text', 'text'],
    ]
    for (const [error, text] of thrown) assert.equal(describeError(error), text)
  })

  test('a second opener exits naming the holder; studio:admin says what to do; kill -9 frees the folder', { timeout: 120_000 }, async () => {
    const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'aurevo-lock-')), 'db')
    const env = { AUREVO_DB: folder }
    const first = run('main.ts', env)
    try {
      await listening(first)
      const second = run('main.ts', env)
      assert.equal(await second.exited, 1)
      assert.ok(
        second.output().includes(`The database folder ${folder} is in use by another Aurevo process (pid ${first.child.pid})`),
        second.output(),
      )
      const admin = run('studio/admin_cli.ts', env, ['admin@example.com'], 'a-long-enough-password\n')
      assert.equal(await admin.exited, 1)
      assert.match(admin.output(), new RegExp(`in use by another Aurevo process \\(pid ${first.child.pid}\\)`))
      assert.match(admin.output(), /Stop that server/)

      first.child.kill('SIGKILL')
      await first.exited
      const third = run('main.ts', env)
      try {
        await listening(third)
      } finally {
        third.child.kill('SIGTERM')
        assert.equal(await third.exited, 0, third.output())
      }
      // A clean stop leaves nothing behind: the next opener in this process gets the folder at once. Without
      // AUREVO_SEED_DEMO the servers made no account.
      const opened = await openDatabase({ dataDir: folder })
      try {
        assert.equal(await new Repository(opened.db).isEmpty(), true)
      } finally {
        await opened.close()
      }
    } finally {
      first.child.kill('SIGKILL')
      fs.rmSync(path.dirname(folder), { recursive: true, force: true })
    }
  })

  test('a write is flushed to disk before it is acknowledged; reads are not', async (t) => {
    const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'aurevo-sync-')), 'db')
    const flush = DiskSync.prototype.flush
    const events: string[] = []
    t.mock.method(DiskSync.prototype, 'flush', async function (this: DiskSync) {
      await flush.call(this)
      events.push('flushed')
    })
    const opened = await openDatabase({ dataDir: folder })
    try {
      await opened.db.schema.createTable('notes').addColumn('id', 'integer').execute()
      events.length = 0
      await opened.db.insertInto('notes' as never).values({ id: 1 } as never).execute()
      events.push('insert answered')
      await opened.db.selectFrom('notes' as never).selectAll().execute()
      await opened.db.transaction().execute(async (trx) => {
        await trx.insertInto('notes' as never).values({ id: 2 } as never).execute()
        await trx.insertInto('notes' as never).values({ id: 3 } as never).execute()
      })
      events.push('transaction answered')
      assert.deepEqual(events, ['flushed', 'insert answered', 'flushed', 'transaction answered'])
    } finally {
      await opened.close()
      fs.rmSync(path.dirname(folder), { recursive: true, force: true })
    }
  })
})
