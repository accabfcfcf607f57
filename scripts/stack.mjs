// The local stack: reference backend, Firebase emulators, live-video service and the web app,
// all on loopback. Used by `npm start` and by the browser tests.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

import { exportWeb } from './export-web.mjs'
import { profileEnv, root, startService, stopService } from './lib.mjs'
import { serveStatic } from './serve-web.mjs'

/** Ports with their defaults; each can be set in the environment. */
export function stackPorts(env = process.env) {
  return {
    web: Number(env.AUREVO_WEB_PORT ?? 8081),
    server: Number(env.AUREVO_SERVER_PORT ?? 4000),
  }
}

const hasPackage = (dir) => existsSync(join(root, dir, 'package.json'))

/**
 * Starts every service of the stack and resolves with a stop function. `db` is the backend's
 * database file (':memory:' for tests); `buildWeb` false reuses an existing export in dist/.
 */
export async function startStack({ db, buildWeb = true, quiet = false, env: extraEnv = {} } = {}) {
  const env = { ...profileEnv(), ...extraEnv }
  const ports = stackPorts(env)
  const started = []
  const servers = []
  const stop = async () => {
    for (const server of servers) server.close()
    await Promise.all(started.map((child) => stopService(child)))
  }
  try {
    if (buildWeb || !existsSync(join(root, 'dist', 'index.html'))) exportWeb({ env })

    const common = {
      ...env,
      AUREVO_SERVER_PORT: String(ports.server),
      AUREVO_CORS_ORIGINS: `http://127.0.0.1:${ports.web},http://localhost:${ports.web}`,
      AUREVO_DEV_OUTBOX: '1',
      // The function and the media service share one secret per run of the stack.
      AUREVO_MEDIA_SECRET: env.AUREVO_MEDIA_SECRET ?? randomBytes(24).toString('hex'),
      FIREBASE_AUTH_EMULATOR_HOST: env.AUREVO_FIREBASE_AUTH_EMULATOR_HOST,
      ...(db ? { AUREVO_DB: db } : {}),
    }
    const services = [
      hasPackage('media') && {
        name: 'media',
        cwd: 'media',
        command: 'npm',
        args: ['start', '--silent'],
        ready: /^media: ready in/,
      },
      hasPackage('firebase') && {
        name: 'firebase',
        cwd: 'firebase',
        command: 'npm',
        args: ['start', '--silent'],
        ready: /^firebase: ready in/,
      },
      {
        name: 'backend',
        cwd: 'server',
        command: 'npm',
        args: ['start', '--silent'],
        ready: /listening on/i,
      },
    ].filter(Boolean)
    for (const service of services) {
      started.push(await startService({ ...service, env: common, quiet }))
    }
    servers.push(await serveStatic(join(root, 'dist'), ports.web))
    return { stop, ports, env: common }
  } catch (error) {
    await stop()
    throw error
  }
}
