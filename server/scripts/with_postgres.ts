import { spawn } from 'node:child_process'
import { createCluster } from './postgres_cluster'

/**
 * Runs a command beside a throwaway PostgreSQL cluster: `tsx scripts/with_postgres.ts <command> [args…]`. The
 * command gets the cluster's address in AUREVO_TEST_DATABASE_URL; the cluster is removed afterwards, and the command's exit status is this script's.
 */
const [command, ...args] = process.argv.slice(2)
if (command === undefined) {
  console.error('usage: with_postgres.ts <command> [args…]')
  process.exit(2)
}

const cluster = await createCluster()
console.log(`PostgreSQL test cluster on ${new URL(cluster.url).host}`)
let status = 1
try {
  status = await new Promise<number>((resolve) => {
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, AUREVO_TEST_DATABASE_URL: cluster.url },
    })
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => child.kill(signal))
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)))
    child.once('error', (error) => {
      console.error(error.message)
      resolve(1)
    })
  })
} finally {
  cluster.remove()
}
process.exit(status)
