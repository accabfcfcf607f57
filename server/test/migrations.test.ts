import assert from 'node:assert/strict'
import { test } from 'node:test'
import { migrate, migrations, openDatabase } from '../src/database'
import { freshDatabase, testServerUrl } from './helpers'

test('a step that lands after a later-numbered one is still applied', async () => {
  const opened = await openDatabase(testServerUrl === undefined ? { dataDir: ':memory:' } : await freshDatabase())
  try {
    const later = { '9999_later': ['CREATE TABLE later_step (id TEXT)'] }
    const { '0004_reset_code_tickets': arrivedLate, ...before } = migrations
    assert.ok(arrivedLate !== undefined)
    await migrate(opened.db, { ...before, ...later })
    await migrate(opened.db, { ...migrations, ...later })
    const columns = (await opened.db.introspection.getTables()).find((table) => table.name === 'reset_codes')?.columns
    assert.ok(columns?.some((column) => column.name === 'ticket_hash'))
  } finally {
    await opened.close()
  }
})
