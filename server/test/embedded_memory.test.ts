import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test } from 'node:test'
import { sql } from 'kysely'
import { openDatabase } from '../src/database'
import { migrate } from '../src/migrations'

test('a new embedded folder is initialised apart, keeps its rows on reopening, and runs with small buffers', async () => {
  const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'aurevo-embedded-')), 'db')
  try {
    const first = await openDatabase({ dataDir: folder })
    try {
      await migrate(first.db)
      await sql`INSERT INTO webhook_deliveries (id, received_at) VALUES ('kept', 7)`.execute(first.db)
      const { rows } = await sql<{ shared_buffers: string }>`SHOW shared_buffers`.execute(first.db)
      assert.equal(rows[0]?.shared_buffers, '16MB')
    } finally {
      await first.close()
    }
    const again = await openDatabase({ dataDir: folder })
    try {
      const { rows } = await sql<{ received_at: string }>`SELECT received_at FROM webhook_deliveries WHERE id = 'kept'`.execute(again.db)
      assert.equal(String(rows[0]?.received_at), '7')
    } finally {
      await again.close()
    }
  } finally {
    fs.rmSync(path.dirname(folder), { recursive: true, force: true })
  }
})
