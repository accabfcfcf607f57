import { Migrator, type Migration } from 'kysely/migration'
import type { Db } from '../tables'
import * as step0001 from './0001_schema'
import * as step0002 from './0002_push_and_recordings'
import * as step0003 from './0003_studio'
import * as step0004 from './0004_reset_code_tickets'
import * as step0005 from './0005_class_streams'
import * as step0006 from './0006_live_room'
import * as step0007 from './0007_several_reset_codes'
import * as step0008 from './0008_reset_code_order'
import * as step0009 from './0009_room_heart_sums'
import * as step0010 from './0010_hidden_names_revision'
import * as step0011 from './0011_class_lifecycle'
import * as step0012 from './0012_room_pacer'
import * as step0013 from './0013_practice'
import * as step0014 from './0014_recording_durations'

/**
 * The schema's steps, one file each, by the name Kysely's migrator records in `kysely_migration` once a step has
 * run. A step is never edited once shipped: a change is a new file, listed here. The list is written out rather
 * than read from this folder at run time, so whatever runs the server (tsx, a bundler, a compiled build) finds
 * every step, and the readiness probe, which asks for the pending steps on every call, reads no files.
 */
export const migrations: Record<string, Migration> = {
  '0001_schema': step0001,
  '0002_push_and_recordings': step0002,
  '0003_studio': step0003,
  '0004_reset_code_tickets': step0004,
  '0005_class_streams': step0005,
  '0006_live_room': step0006,
  '0007_several_reset_codes': step0007,
  '0008_reset_code_order': step0008,
  '0009_room_heart_sums': step0009,
  '0010_hidden_names_revision': step0010,
  '0011_class_lifecycle': step0011,
  '0012_room_pacer': step0012,
  '0013_practice': step0013,
  '0014_recording_durations': step0014,
}

function migrator(db: Db, steps: Record<string, Migration>): Migrator {
  // Steps are developed side by side and land in any order: a database that already has a later-numbered step
  // still gets an earlier-numbered one that arrived after it (each step stands on its own).
  return new Migrator({ db, provider: { getMigrations: async () => steps }, allowUnorderedMigrations: true })
}

/**
 * Brings the schema up to date. All pending migrations run in one transaction under the migration tool's lock,
 * so instances starting together apply them once, and a failing one leaves the schema as it was.
 */
export async function migrate(db: Db, steps = migrations): Promise<void> {
  const { error, results } = await migrator(db, steps).migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'step'
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`Database migration ${failed} failed, schema left as it was: ${reason}`)
  }
}

/** The names of the migration steps not yet applied to the database (none once `migrate` has run). */
export async function pendingMigrations(db: Db, steps = migrations): Promise<string[]> {
  return (await migrator(db, steps).getMigrations()).filter((step) => step.executedAt === undefined).map((step) => step.name)
}
