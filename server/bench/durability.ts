import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../src/database'
import { migrate } from '../src/migrations'
import { Repository } from '../src/repository'
import { hashPassword, newId } from '../src/security'

/**
 * What flushing each acknowledged write to disk costs on the embedded database: sign-up-shaped writes (a user
 * row, then a token in a transaction) on a folder in the system's temporary directory, with and without the flush.
 * AUREVO_BENCH_DIR picks another disk; AUREVO_BENCH_WRITES the number of writes.
 */
const writes = Number(process.env.AUREVO_BENCH_WRITES ?? 300)
const base = process.env.AUREVO_BENCH_DIR ?? os.tmpdir()

async function measure(isSynced: boolean): Promise<number> {
  const root = fs.mkdtempSync(path.join(base, 'aurevo-durability-'))
  const opened = await openDatabase({ dataDir: path.join(root, 'db'), isSynced })
  try {
    await migrate(opened.db)
    const repository = new Repository(opened.db)
    const passwordHash = await hashPassword('bench-password')
    const now = new Date().toISOString()
    const started = process.hrtime.bigint()
    for (let i = 0; i < writes; i++) {
      const id = newId()
      await repository.insertUser({ id, email: `bench${i}@example.com`, username: 'Bench', role: 'user', passwordHash, loginType: 'email', now })
      await repository.transaction((tx) => tx.insertToken(`token-${i}`, id, now, Date.now() + 86_400_000))
    }
    return Number(process.hrtime.bigint() - started) / 1e6 / (writes * 2)
  } finally {
    await opened.close()
    fs.rmSync(root, { recursive: true, force: true })
  }
}

const unsynced = await measure(false)
const synced = await measure(true)
console.log(`embedded database on ${base}, ${writes * 2} acknowledged writes each way`)
console.log(`without a flush: ${unsynced.toFixed(3)} ms per write`)
console.log(`flushed to disk: ${synced.toFixed(3)} ms per write (${(synced - unsynced).toFixed(3)} ms more)`)
