import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../scripts/postgres_cluster'

const firebaseDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'firebase')
const cli = path.join(firebaseDir, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js')
export const emulatorProject = 'demo-aurevo'

export type AuthEmulator = {
  host: string
  /** An ID token for an e-mail and password account: provider "password", e-mail not verified. */
  passwordToken(email: string): Promise<string>
  /** An ID token through a federated provider ("google.com", "facebook.com", "apple.com"). */
  providerToken(provider: string, sub: string, email: string, isEmailVerified: boolean): Promise<string>
  /** Forgets every account the emulator holds. */
  clear(): Promise<void>
  stop(): Promise<void>
}

/**
 * The Firebase Auth emulator alone, on a free port pair, offline: it mints ID tokens of any provider with any
 * `email_verified`, which Firebase Admin then verifies as it would real ones.
 */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  if (!existsSync(cli)) throw new Error('install firebase/ first (npm ci in firebase)')
  // Ports the system finds free now; another program may still bind one before the emulator does (the machine
  // is shared), and then the emulator exits at once: a few tries with other ports.
  for (let attempt = 1; ; attempt++) {
    const ports = await freePorts(3)
    try {
      return await launch(ports)
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 3) throw error
    }
  }
}

class PortTaken extends Error {}

async function freePorts(count: number): Promise<number[]> {
  const ports = new Set<number>()
  while (ports.size < count) ports.add(await freePort())
  return [...ports]
}

async function launch([base, hub, logging]: number[]): Promise<AuthEmulator> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'aurevo-auth-emulator-'))
  const config = path.join(dir, 'firebase.json')
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        singleProjectMode: true,
        auth: { host: '127.0.0.1', port: base },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  )
  const dead = 'http://127.0.0.1:9'
  const child: ChildProcess = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', emulatorProject, '--config', config],
    {
      cwd: dir,
      env: {
        ...process.env,
        npm_config_offline: 'true',
        NO_UPDATE_NOTIFIER: '1',
        METADATA_SERVER_DETECTION: 'none',
        HTTPS_PROXY: dead,
        HTTP_PROXY: dead,
        NO_PROXY: '127.0.0.1,localhost',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let output = ''
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        if (output.includes('All emulators ready')) resolve()
      })
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.once('exit', (code) => {
        const message = `the Auth emulator exited with ${code}:\n${output}`
        reject(/port taken|is not open on/i.test(output) ? new PortTaken(message) : new Error(message))
      })
    })
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  const host = `127.0.0.1:${base}`
  const rest = async (method: string, body: unknown): Promise<string> => {
    const response = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=emulator`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    const answer = (await response.json()) as { idToken?: string }
    if (answer.idToken === undefined) throw new Error(`${method}: ${JSON.stringify(answer)}`)
    return answer.idToken
  }
  return {
    host,
    passwordToken: (email) => rest('signUp', { email, password: 'emulator-password', returnSecureToken: true }),
    providerToken: (provider, sub, email, isEmailVerified) =>
      rest('signInWithIdp', {
        postBody: new URLSearchParams({
          id_token: JSON.stringify({ sub, email, email_verified: isEmailVerified }),
          providerId: provider,
        }).toString(),
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    async clear() {
      const response = await fetch(`http://${host}/emulator/v1/projects/${emulatorProject}/accounts`, { method: 'DELETE' })
      if (!response.ok) throw new Error(`clearing the Auth emulator: ${response.status}`)
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGINT')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
