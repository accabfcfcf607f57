// Shared helpers of the start and test scripts. Node built-ins only: these run before any
// dependency is installed.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Derived from this module's own location, one level above `scripts`, so the helpers work from
 * whatever directory they are started in.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Packages of the repository, each installed from its own lock file. */
export const packages = ['.', 'server', 'media', 'firebase', 'firebase/functions'].filter((dir) =>
  existsSync(join(root, dir, 'package.json')),
)

/**
 * npm writes `node_modules/.package-lock.json` when it installs, so its modification time serves
 * as the install stamp. A package without a lock file counts as installed once the stamp exists,
 * and equal times count as up to date.
 */
function isInstalled(dir) {
  const modules = join(root, dir, 'node_modules', '.package-lock.json')
  const lock = join(root, dir, 'package-lock.json')
  if (!existsSync(modules)) return false
  return !existsSync(lock) || statSync(modules).mtimeMs >= statSync(lock).mtimeMs
}

/** Installs every package of `dirs` (all by default) whose node_modules is missing or older than its lock file. */
export function ensureInstalled(dirs = packages) {
  for (const dir of dirs) {
    if (isInstalled(dir)) continue
    const hasLock = existsSync(join(root, dir, 'package-lock.json'))
    console.log(`Installing dependencies of ${dir === '.' ? 'the app' : dir} ...`)
    const result = spawnSync('npm', [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund'], {
      cwd: join(root, dir),
      stdio: 'inherit',
      env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
    })
    if (result.status !== 0) throw new Error(`npm install failed in ${dir}`)
  }
}

/** The programs the local stack runs that npm does not provide. */
export function checkSystemTools(tools = ['ffmpeg']) {
  // `command -v` is built into the shell, hence the detour through `sh`. Names go into the shell
  // text as they are and later serve as Debian package names, so both must match.
  const missing = tools.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
  if (missing.length === 0) return
  // `getuid` does not exist on Windows, where the optional call yields undefined and the branch is
  // skipped. Only root on a system with apt-get installs by itself, everyone else gets the error
  // below.
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log(`Installing ${missing.join(', ')} from Debian ...`)
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    const done = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit' })
    if (done.status === 0) return
  }
  throw new Error(`Missing programs: ${missing.join(', ')}. Install them (Debian: apt-get install ${missing.join(' ')}).`)
}

/** The settings of a profile file, overlaid by the environment. */
export function profileEnv(profile = process.env.AUREVO_PROFILE ?? 'local') {
  const file = join(root, 'profiles', `${profile}.env`)
  const values = {}
  if (existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
      // A line counts only if an upper-case name comes before the equals sign, so blank lines and
      // lines starting with `#` drop out. Quotes remain part of the value, and a repeated name
      // keeps its last value.
      const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line)
      if (match) values[match[1]] = match[2]
    }
  }
  // The environment wins over the file and can add names the file lacks, but only with the AUREVO_
  // prefix. An empty variable overrides too.
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('AUREVO_') && value !== undefined) values[key] = value
  }
  return values
}

/**
 * How far a run moves the stack's ports from the defaults: the one setting each bench
 * (AUREVO_BENCH_PORT_OFFSET, default 30000) and each test run (AUREVO_TEST_PORT_OFFSET, default
 * 20000) takes, so runs beside each other and beside `npm start` never meet.
 */
export function portOffset(kind, env = process.env) {
  const [name, fallback] = kind === 'bench' ? ['AUREVO_BENCH_PORT_OFFSET', 30000] : ['AUREVO_TEST_PORT_OFFSET', 20000]
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  const offset = Number(raw)
  // The highest default port (9499) moved by the offset must stay a port.
  if (!/^\d+$/.test(raw) || offset > 65535 - 9499) throw new Error(`${name} must be a whole number from 0 to ${65535 - 9499}, not "${raw}"`)
  return offset
}

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves after the server has
 * closed, so the caller can bind it, but nothing reserves the number in the meantime.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a long-running process in its own process group and resolves once a line of its
 * output matches `ready`. Its output is prefixed with its name.
 */
export function startService({ name, cwd, command, args, env, ready, timeoutMs = 120_000, quiet = false }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: join(root, cwd),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    let isReady = false
    // Stopping the child makes its exit handler reject as well. That has no effect, since the
    // promise is settled by then.
    const timer = setTimeout(() => {
      if (!isReady) {
        stopService(child)
        reject(new Error(`${name} did not become ready within ${timeoutMs / 1000} s`))
      }
    }, timeoutMs)
    const onData = (chunk) => {
      for (const line of chunk.toString().split(/\r?\n/)) {
        if (line.trim() === '') continue
        // `quiet` mutes a service only once it is ready, so startup output stays visible,
        // including the line that matched.
        if (!quiet || !isReady) process.stdout.write(`[${name}] ${line}\n`)
        if (!isReady && ready.test(line)) {
          isReady = true
          clearTimeout(timer)
          resolve(child)
        }
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    // An exit before readiness fails the start. Afterwards it is only logged, and not even that
    // when `stopService` has marked the child. The code is null after a signal, so the signal is
    // shown first.
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      if (!isReady) reject(new Error(`${name} exited before it was ready (${signal ?? code})`))
      else if (!child.isStopping) console.log(`[${name}] exited (${signal ?? code})`)
    })
  })
}

/**
 * Asks the whole process group to end with SIGTERM and waits for the child's exit, with SIGKILL
 * after 8 seconds. The negative pid addresses the group, which exists because `startService`
 * spawns detached; without it, grandchildren would survive.
 */
export function stopService(child) {
  if (!child || child.exitCode !== null) return Promise.resolve()
  child.isStopping = true
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {}
      resolve()
    }, 8000)
    child.once('exit', () => {
      clearTimeout(force)
      resolve()
    })
    // Signalling throws when the group is already gone. A child ended by a signal still has a null
    // `exitCode` and passes the first check, so this is where such a call can settle.
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      clearTimeout(force)
      resolve()
    }
  })
}

/**
 * Blocks until the command ends. A non-zero exit, a signal and a failed start all give false, none
 * of them throws.
 */
export function run(command, args, { cwd = '.', env = {} } = {}) {
  const result = spawnSync(command, args, {
    cwd: join(root, cwd),
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  return result.status === 0
}

/** Like `run`, without blocking this process: servers it hosts keep answering meanwhile. */
export function runAsync(command, args, { cwd = '.', env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: join(root, cwd),
      stdio: 'inherit',
      env: { ...process.env, ...env },
    })
    // A signal gives a null code and so false. A command that cannot be started reports `error`
    // instead of an exit, which needs its own handler or the promise would stay open.
    child.once('exit', (code) => resolve(code === 0))
    child.once('error', () => resolve(false))
  })
}
