import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import { test } from 'node:test'
import { sql, type Kysely } from 'kysely'
import { serverRoot } from '../src/config'
import { openDatabase, type OpenDatabase } from '../src/database'
import { migrate, migrations, pendingMigrations } from '../src/migrations'
import { freshDatabase, testServerUrl } from './helpers'

const names = Object.keys(migrations)

/** Every step up to and including `last`, as a database that stopped there was migrated. */
function stepsUpTo(last: string): typeof migrations {
  return Object.fromEntries(names.slice(0, names.indexOf(last) + 1).map((name) => [name, migrations[name] as (typeof migrations)[string]]))
}

async function newDatabase(): Promise<OpenDatabase> {
  return openDatabase(testServerUrl === undefined ? { dataDir: ':memory:' } : await freshDatabase())
}

test('each file in the migrations folder is one listed step, and the names databases have recorded stay', () => {
  const files = fs
    .readdirSync(path.join(serverRoot, 'src', 'migrations'))
    .filter((file) => file !== 'index.ts')
    .map((file) => file.replace(/\.ts$/, ''))
  assert.deepEqual([...names].sort(), files.sort(), 'a step file that index.ts does not list would never run')
  // Kysely's migrator refuses a database that names a step it no longer has: these are in databases in use.
  assert.deepEqual(names.slice(0, 14), [
    '0001_schema',
    '0002_push_and_recordings',
    '0003_studio',
    '0004_reset_code_tickets',
    '0005_class_streams',
    '0006_live_room',
    '0007_several_reset_codes',
    '0008_reset_code_order',
    '0009_room_heart_sums',
    '0010_hidden_names_revision',
    '0011_class_lifecycle',
    '0012_room_pacer',
    '0013_practice',
    '0014_recording_durations',
  ])
})

test('a database left at the first step migrates to the last with its rows kept', async () => {
  const opened = await newDatabase()
  const { db } = opened
  try {
    await migrate(db, stepsUpTo('0001_schema'))
    assert.deepEqual(await pendingMigrations(db), names.slice(1))
    // Rows as the first schema held them: push tokens still on the users, one reset code per account.
    const user = (id: string, role: string, deviceId: string, updatedAt: string) =>
      sql`INSERT INTO users (id, email, username, role, password_hash, login_type, device_id, created_at, updated_at)
          VALUES (${id}, ${`${id}@example.com`}, ${id}, ${role}, 'hash', 'email', ${deviceId}, '2024-01-01', ${updatedAt})`.execute(db)
    await user('guide', 'instructor', '', '2024-01-01')
    await user('sam', 'user', 'device-1', '2024-01-02')
    await user('kim', 'user', 'device-1', '2024-01-03')
    await user('ana', 'user', 'device-2', '2024-01-02')
    await sql`INSERT INTO classes (id, name, purpose, description, instructor_id, day, start_minute, length_minutes, status,
                stream_id, stream_created_at, created_at, updated_at)
              VALUES ('class', 'Box breathing', 'calm', 'Slow', 'guide', '2024-02-01', 570, 15, 'completed', 's', '', '2024-01-01', '2024-01-01')`.execute(db)
    await sql`INSERT INTO reservations (user_id, class_id, created_at) VALUES ('sam', 'class', '2024-01-05')`.execute(db)
    await sql`INSERT INTO sessions (user_id, class_id, instructor_id, class_day, created_at) VALUES ('sam', 'class', 'guide', '2024-02-01', '2024-02-01')`.execute(db)
    await sql`INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES ('token', 'sam', '2024-01-02', 1800000000000)`.execute(db)
    await sql`INSERT INTO reset_codes (user_id, code_hash, salt, expires_at, failed_attempts) VALUES ('ana', 'code', 'salt', 1800000000000, 2)`.execute(db)
    await sql`INSERT INTO reset_requests (user_id, requested_at) VALUES ('ana', 1700000000000)`.execute(db)

    await migrate(db)
    assert.deepEqual(await pendingMigrations(db), [])
    const rows = async (query: ReturnType<typeof sql>) => (await query.execute(db)).rows
    assert.deepEqual(await rows(sql`SELECT id FROM users ORDER BY id`), ['ana', 'guide', 'kim', 'sam'].map((id) => ({ id })))
    // Each device's token went to whoever signed in on it last.
    assert.deepEqual(await rows(sql`SELECT token, user_id FROM devices ORDER BY token`), [
      { token: 'device-1', user_id: 'kim' },
      { token: 'device-2', user_id: 'ana' },
    ])
    assert.deepEqual(
      await rows(sql`SELECT id, user_id, failed_attempts, created_at::text AS created_at, is_ticket_only, seq IS NOT NULL AS has_seq FROM reset_codes`),
      [{ id: 'ana', user_id: 'ana', failed_attempts: 2, created_at: '0', is_ticket_only: false, has_seq: true }],
    )
    assert.deepEqual(await rows(sql`SELECT address FROM reset_requests`), [{ address: '' }])
    assert.deepEqual(
      await rows(sql`SELECT status, cancelled_at, recording_playback_id, recording_duration_ms::text AS duration FROM classes`),
      [{ status: 'completed', cancelled_at: null, recording_playback_id: '', duration: '0' }],
    )
    assert.deepEqual(await rows(sql`SELECT user_id FROM reservations`), [{ user_id: 'sam' }])
    assert.deepEqual(await rows(sql`SELECT user_id FROM sessions`), [{ user_id: 'sam' }])
    assert.deepEqual(await rows(sql`SELECT user_id FROM tokens`), [{ user_id: 'sam' }])
    // The migrator's own record: each step once, so the next start finds nothing to do.
    assert.deepEqual(await rows(sql`SELECT name FROM kysely_migration ORDER BY name`), names.map((name) => ({ name })))
  } finally {
    await opened.close()
  }
})

test('a step that lands after a later-numbered one is still applied', async () => {
  const opened = await newDatabase()
  try {
    const later = {
      '9999_later': {
        async up(db: Kysely<any>) {
          await sql`CREATE TABLE later_step (id TEXT)`.execute(db)
        },
      },
    }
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

test('instances migrating one new database at once apply each step once', { skip: testServerUrl === undefined && 'needs AUREVO_TEST_DATABASE_URL' }, async () => {
  const target = await freshDatabase()
  const instances = await Promise.all(Array.from({ length: 4 }, () => openDatabase(target)))
  try {
    await Promise.all(instances.map((instance) => migrate(instance.db)))
    const [first] = instances as [OpenDatabase]
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(first.db)
    assert.deepEqual(rows.map((row) => row.name), names)
    for (const instance of instances) assert.deepEqual(await pendingMigrations(instance.db), [])
  } finally {
    await Promise.all(instances.map((instance) => instance.close()))
  }
})
