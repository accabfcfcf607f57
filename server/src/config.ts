import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The server folder (one level above src/), so defaults do not depend on the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const defaultDbPath = path.join(serverRoot, 'data', 'aurevo.db')
export const staticRoot = path.join(serverRoot, 'static')

export type Settings = {
  host: string
  port: number
  dbPath: string
  /** Scheme and host under which this server's own files (guide pictures) are reachable. */
  publicUrl: string
  corsOrigins: string[]
  isDevOutbox: boolean
  demoMemberPassword: string
  demoGuidePassword: string
  firebaseProjectId: string
}

const defaultCorsOrigin = 'http://127.0.0.1:8081'

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 4000
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`AUREVO_SERVER_PORT must be a port number, got "${value}"`)
  }
  return port
}

/** Reads the deployment settings from the environment; `isLocal` turns on the local profile's conveniences. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, isLocal = false): Settings {
  const port = portFrom(env.AUREVO_SERVER_PORT)
  // Loopback unless the local stack is shared with phones on the same network.
  const host = env.AUREVO_HOST || '127.0.0.1'
  return {
    host,
    port,
    dbPath: env.AUREVO_DB && env.AUREVO_DB !== '' ? env.AUREVO_DB : defaultDbPath,
    publicUrl: (env.AUREVO_PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    corsOrigins: (env.AUREVO_CORS_ORIGINS ?? defaultCorsOrigin)
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    isDevOutbox: isLocal || env.AUREVO_DEV_OUTBOX === '1',
    demoMemberPassword: env.AUREVO_DEMO_PASSWORD || 'aurevo-member',
    demoGuidePassword: env.AUREVO_DEMO_GUIDE_PASSWORD || 'aurevo-guide',
    firebaseProjectId: env.AUREVO_FIREBASE_PROJECT_ID || 'demo-aurevo',
  }
}
