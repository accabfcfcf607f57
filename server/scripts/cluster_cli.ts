import { createCluster } from './postgres_cluster'

/**
 * A throwaway PostgreSQL cluster for another program (the browser journeys): prints "ready <address>" once it
 * runs, and removes it when its input closes or it is told to stop, so it goes with the process that started it.
 */
const cluster = await createCluster()
let isRemoved = false
const remove = () => {
  if (isRemoved) return
  isRemoved = true
  cluster.remove()
  process.exit(0)
}
process.once('SIGTERM', remove)
process.once('SIGINT', remove)
process.stdin.on('end', remove)
process.stdin.on('close', remove)
process.stdin.resume()
console.log(`ready ${cluster.url}`)
