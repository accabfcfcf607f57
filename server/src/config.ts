import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultTokenLifetimeMs } from './context'
import { defaultAttemptLimits, type AttemptLimits } from './limits'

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
  tokenLifetimeMs: number
  attemptLimits: AttemptLimits
}

const day = 86_400_000
const defaults = defaultAttemptLimits

/** A whole number of at least `min` from the environment, or `fallback` when unset. */
function countFrom(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const count = Number(value)
  if (!Number.isInteger(count) || count < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${value}"`)
  return count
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
  const host = '127.0.0.1'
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
    tokenLifetimeMs: countFrom(env, 'AUREVO_TOKEN_LIFETIME_DAYS', defaultTokenLifetimeMs / day) * day,
    attemptLimits: {
      windowMs: countFrom(env, 'AUREVO_SIGNIN_WINDOW_SECONDS', defaults.windowMs / 1000) * 1000,
      perAccount: countFrom(env, 'AUREVO_SIGNIN_PER_ACCOUNT', defaults.perAccount),
      perAddress: countFrom(env, 'AUREVO_SIGNIN_PER_ADDRESS', defaults.perAddress),
      resetCodeTries: countFrom(env, 'AUREVO_RESET_CODE_TRIES', defaults.resetCodeTries),
      resetCodeWindowMs: countFrom(env, 'AUREVO_RESET_CODE_WINDOW_DAYS', defaults.resetCodeWindowMs / day) * day,
    },
  }
}
