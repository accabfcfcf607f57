// The local stack: reference backend, Firebase emulators, live-video service and the web app,
// on loopback unless `host` names an address of this machine to share them on (phones on the same
// network). Used by `npm start` and by the browser tests, which keep to loopback.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'

import { exportWeb } from './export-web.mjs'
import { profileEnv, root, startService, stopService } from './lib.mjs'
import { appLinkFiles } from './app-links.mjs'
import { serveStatic } from './serve-web.mjs'
import { signingSettings, stackSigningKey } from './playback-key.mjs'

const DEFAULT_PORTS = {
  web: 8081,
  server: 4000,
  auth: 9099,
  functions: 5001,
  hub: 4400,
  logging: 4500,
  eventarc: 9299,
  tasks: 9499,
  rtmp: 1935,
  rtmps: 1936,
  mediaApi: 8937,
  hls: 8443,
  relay: 8936,
}

/**
 * The stack's ports: the defaults moved by `offset` (the tests run beside a running `npm start`),
 * with AUREVO_WEB_PORT and AUREVO_SERVER_PORT taking precedence when set.
 */
export function stackPorts(offset = 0, env = process.env) {
  const ports = Object.fromEntries(
    Object.entries(DEFAULT_PORTS).map(([name, port]) => [name, port + offset]),
  )
  if (offset === 0 && env.AUREVO_WEB_PORT) ports.web = Number(env.AUREVO_WEB_PORT)
  if (offset === 0 && env.AUREVO_SERVER_PORT) ports.server = Number(env.AUREVO_SERVER_PORT)
  return ports
}

export const LOOPBACK = '127.0.0.1'

/** Checks a host to listen on: an IPv4 address or a plain host name, nothing else. */
export function listenHost(value) {
  const host = (value ?? LOOPBACK).trim()
  const isIpv4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(host)
  // A name has a letter somewhere: digits and dots alone are an address, valid or not.
  const isName = /[a-z]/i.test(host) && /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(host)
  if (!isIpv4 && !isName) throw new Error(`Not a host to listen on: "${host}" (give an IPv4 address such as 192.168.1.20)`)
  return host
}

/** Every setting that names a host or port of the stack, for the app build and for each service. */
function portSettings(ports, host) {
  const api = `http://${host}:${ports.server}`
  return {
    AUREVO_API_BASE_URL: api,
    AUREVO_PUBLIC_URL: api,
    AUREVO_PRODUCT_SITE_URL: `${api}/site`,
    AUREVO_PLACEHOLDER_IMAGE_URL: `${api}/static/placeholder.png`,
    AUREVO_HOST: host,
    AUREVO_MUX_INGEST_HOST: host,
    AUREVO_MUX_PLAYBACK_HOST: `${host}:${ports.hls}`,
    AUREVO_FIREBASE_AUTH_EMULATOR_HOST: `${host}:${ports.auth}`,
    AUREVO_FIREBASE_FUNCTIONS_EMULATOR_HOST: `${host}:${ports.functions}`,
    AUREVO_PUBLISH_RELAY_URL: `ws://${host}:${ports.relay}`,
    AUREVO_LOCAL_PUSH_URL: `${api}/api/push/events`,
    AUREVO_VIDEO_WEBHOOK_URL: `${api}/api/webhooks/video`,
    AUREVO_SERVER_PORT: String(ports.server),
    AUREVO_WEB_PORT: String(ports.web),
    AUREVO_CORS_ORIGINS: [...new Set([host, LOOPBACK, 'localhost'])].map((name) => `http://${name}:${ports.web}`).join(','),
    FIREBASE_AUTH_EMULATOR_HOST: `${host}:${ports.auth}`,
    AUREVO_AUTH_EMULATOR_PORT: String(ports.auth),
    AUREVO_FUNCTIONS_EMULATOR_PORT: String(ports.functions),
    AUREVO_EMULATOR_HUB_PORT: String(ports.hub),
    AUREVO_EMULATOR_LOGGING_PORT: String(ports.logging),
    AUREVO_EVENTARC_EMULATOR_PORT: String(ports.eventarc),
    AUREVO_TASKS_EMULATOR_PORT: String(ports.tasks),
    AUREVO_MEDIA_RTMP_PORT: String(ports.rtmp),
    AUREVO_MEDIA_RTMPS_PORT: String(ports.rtmps),
    AUREVO_MEDIA_API_PORT: String(ports.mediaApi),
    AUREVO_MEDIA_API: `http://${host}:${ports.mediaApi}`,
    AUREVO_MEDIA_HLS_PORT: String(ports.hls),
    AUREVO_MEDIA_RELAY_PORT: String(ports.relay),
  }
}

const hasPackage = (dir) => existsSync(join(root, dir, 'package.json'))

/**
 * Starts every service of the stack and resolves with a stop function. `db` is the backend's
 * database file (':memory:' for tests); `buildWeb` false reuses an existing export in dist/;
 * `host` is where every service listens and what the app's settings point at. `databaseUrl` puts the
 * backend on a PostgreSQL server instead (then `db` is not used).
 */
export async function startStack({ db, databaseUrl, buildWeb = true, quiet = false, portOffset = 0, outputDir = 'dist', host = LOOPBACK } = {}) {
  const ports = stackPorts(portOffset)
  const env = { ...profileEnv(), ...portSettings(ports, listenHost(host)) }
  const started = []
  const servers = []
  const stop = async () => {
    for (const server of servers) server.close()
    await Promise.all(started.map((child) => stopService(child)))
  }
  try {
    if (buildWeb || !existsSync(join(root, outputDir, 'index.html'))) await exportWeb({ env, outputDir })

    const common = {
      ...env,
      AUREVO_DEV_OUTBOX: '1',
      // The local stack starts with the demo guides, member and classes.
      AUREVO_SEED_DEMO: '1',
      // The function and the media service share one secret per run of the stack.
      AUREVO_MEDIA_SECRET: env.AUREVO_MEDIA_SECRET ?? randomBytes(24).toString('hex'),
      // The media service signs its recording announcements with this; the backend checks them.
      AUREVO_VIDEO_WEBHOOK_SECRET: env.AUREVO_VIDEO_WEBHOOK_SECRET ?? randomBytes(24).toString('hex'),
      // No push service offline: the backend delivers to the browsers listening on its local channel.
      AUREVO_PUSH_CHANNEL: 'local',
      // One instance and no balancer in front: a stop does not wait for traffic to move elsewhere.
      AUREVO_DRAIN_SECONDS: env.AUREVO_DRAIN_SECONDS ?? '0',
      ...(db ? { AUREVO_DB: db } : {}),
      ...(databaseUrl ? { AUREVO_DATABASE_URL: databaseUrl } : {}),
    }
    // Signed playback: only the backend holds the private half of the key, only the media service the public one.
    const signing = signingSettings(stackSigningKey())
    const services = [
      hasPackage('media') && {
        name: 'media',
        cwd: 'media',
        command: 'npm',
        args: ['start', '--silent'],
        ready: /^media: ready in/,
        env: signing.media,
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
        env: signing.backend,
      },
    ].filter(Boolean)
    for (const service of services) {
      const child = await startService({ ...service, env: { ...common, ...service.env }, quiet })
      child.serviceName = service.name
      started.push(child)
    }
    servers.push(await serveStatic(join(root, outputDir), ports.web, env.AUREVO_HOST, { appLinks: appLinkFiles(env) }))
    // A journey can take the backend away mid-use and bring it back (on the same database, so
    // with `db` a folder the data survives; ':memory:' starts empty again).
    const backendService = services.find((service) => service.name === 'backend')
    const stopBackend = async () => {
      const index = started.findIndex((child) => child.serviceName === 'backend')
      if (index < 0) return
      const [child] = started.splice(index, 1)
      await stopService(child)
      // npm exits at once; the backend itself may still be finishing its requests.
      await untilRefused(ports.server, env.AUREVO_HOST)
    }
    const startBackend = async () => {
      if (started.some((child) => child.serviceName === 'backend')) return
      const child = await startService({ ...backendService, env: { ...common, ...backendService.env }, quiet })
      child.serviceName = 'backend'
      started.push(child)
    }
    return {
      stop,
      stopBackend,
      startBackend,
      ports,
      host: env.AUREVO_HOST,
      env: common,
      apiUrl: env.AUREVO_API_BASE_URL,
      webUrl: `http://${env.AUREVO_HOST}:${ports.web}`,
    }
  } catch (error) {
    await stop()
    throw error
  }
}

/** Resolves once nothing accepts connections on the port (at most 10 s). */
async function untilRefused(port, host) {
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    const isOpen = await new Promise((resolve) => {
      const socket = connect({ port, host })
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      socket.once('error', () => resolve(false))
    })
    if (!isOpen) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
