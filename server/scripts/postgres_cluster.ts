import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: `initdb` into a temporary folder, one server on a free
 * loopback port with trust authentication, removed again by `remove()`. PostgreSQL refuses to run as root, so
 * as root every program runs as the `postgres` user the Debian package creates.
 */
export type Cluster = {
  /** Connection address of the `postgres` database as the `postgres` user. */
  url: string
  /** Stops the server, keeping its files; `start()` brings it back on the same port. */
  stop(): void
  start(): void
  /** Stops the server and deletes its files. */
  remove(): void
}

type Handle = { bin: string; folder: string; port: number; url: string; user: string | null }

function binFolder(): string {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  const found = versions[0]
  if (found !== undefined) return path.join(root, found, 'bin')
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (onPath !== '') return path.dirname(onPath)
  throw new Error('PostgreSQL is not installed: no initdb (install the Debian package "postgresql")')
}

/** A loopback port that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

function runAs(handle: Pick<Handle, 'bin' | 'user'>, program: string, args: string[]): void {
  const file = path.join(handle.bin, program)
  const [command, commandArgs] =
    handle.user === null ? [file, args] : ['runuser', ['-u', handle.user, '--', file, ...args]]
  const result = spawnSync(command, commandArgs, { encoding: 'utf8' })
  if (result.status !== 0) {
    throw new Error(`${program} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`)
  }
}

function control(handle: Handle): Cluster {
  const data = path.join(handle.folder, 'data')
  const options = [
    `-p ${handle.port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${handle.folder}`,
    '-c max_connections=300',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ')
  return {
    url: handle.url,
    start: () => runAs(handle, 'pg_ctl', ['-D', data, '-l', path.join(handle.folder, 'server.log'), '-w', '-t', '60', '-o', options, 'start']),
    stop: () => runAs(handle, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']),
    remove() {
      try {
        this.stop()
      } catch {
        // already stopped
      }
      fs.rmSync(handle.folder, { recursive: true, force: true })
    },
  }
}

export async function createCluster(): Promise<Cluster> {
  const bin = binFolder()
  const isRoot = process.getuid?.() === 0
  const user = isRoot ? 'postgres' : null
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'aurevo-pg-'))
  if (user !== null) {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim())
    fs.chownSync(folder, uid, gid)
  }
  const port = await freePort()
  const handle: Handle = { bin, folder, port, user, url: `postgres://postgres@127.0.0.1:${port}/postgres` }
  try {
    runAs(handle, 'initdb', ['-D', path.join(folder, 'data'), '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const cluster = control(handle)
    cluster.start()
    return cluster
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true })
    throw error
  }
}
