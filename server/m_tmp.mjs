import { PGlite } from '@electric-sql/pglite'
let t = performance.now()
const db = new PGlite(); await db.waitReady
console.log('fresh', (performance.now()-t).toFixed(0))
await db.exec('create table t (id text primary key)')
t = performance.now()
const dump = await db.dumpDataDir('none')
console.log('dump', (performance.now()-t).toFixed(0), dump.size)
for (let i=0;i<3;i++){ t = performance.now()
const db2 = new PGlite({ loadDataDir: dump }); await db2.waitReady
console.log('load', (performance.now()-t).toFixed(0)); await db2.close() }
t = performance.now()
const c = await db.clone(); 
console.log('clone', (performance.now()-t).toFixed(0))
