// Initialises a new folder for the embedded database in a process of its own and exits, so that what the
// initialisation leaves in memory goes with this process: `node embedded_init.mjs <folder> <setting>...`.
import { PGlite } from '@electric-sql/pglite'

const [dataDir, ...settings] = process.argv.slice(2)
const startParams = [...PGlite.defaultStartParams, ...settings.flatMap((setting) => ['-c', setting])]
const db = new PGlite({ dataDir, startParams })
await db.waitReady
await db.close()
