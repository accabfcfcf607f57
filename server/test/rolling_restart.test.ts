/*
 * Runs two server processes behind nginx, restarts them in turn while twelve workers send
 * requests, then compares the database with what the workers were told. The nginx configuration
 * and the waiting time come from the README, so its wording is an input to this test. Each worker
 * records a name after the server has confirmed it, and that record is the reference for the final
 * check. Processes are polled through /ready before anything relies on them. The finally block
 * stops them all, whether the test passed or not.
 */
import assert from 'node:assert/strict'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { test } from 'node:test'
import pg from 'pg'
import { serverRoot } from '../src/config'
import { freshDatabase, testServerUrl } from './helpers'

/**
 * Two backend processes on one PostgreSQL database behind Debian's nginx, restarted one after the other under a
 * steady load: no request may fail and no acknowledged write may be missing afterwards.
 */

function freePort(): Promise<number> {
  // Lets the system choose a port, reads its number and releases it again. The number is read
  // before closing, because a closed server has no address. Nothing reserves the port afterwards.
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

function nginxBinary(): string | undefined {
  // The second command covers systems where the sbin folder is not on the PATH. With no output the
  // function returns undefined, and the test is skipped.
  const found = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' }).stdout.trim()
  return found.split('\n')[0] || undefined
}

const readme = fs.readFileSync(path.join(serverRoot, 'README.md'), 'utf8')

/** The configuration the README shows, word for word, with the ports and folders of this run. */
export function nginxConfig(folder: string, listenPort: number, upstreamPorts: number[]): string {
  // Takes the first nginx block of the README. The folder and addresses replaced below must appear
  // there exactly as written here; a changed one would stay in the configuration unreplaced.
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1]
  assert.ok(block !== undefined, 'the README shows the nginx configuration')
  return block
    .replaceAll('/tmp/aurevo-nginx', folder)
    .replaceAll('127.0.0.1:8080', `127.0.0.1:${listenPort}`)
    .replaceAll('127.0.0.1:4001', `127.0.0.1:${upstreamPorts[0]}`)
    .replaceAll('127.0.0.1:4002', `127.0.0.1:${upstreamPorts[1]}`)
}

/** The README's rolling restart: after an instance's /ready answers 200, how long to wait before the next one. */
function settleMsFromReadme(): number {
  // The waiting sentence is optional. With "then wait 5 more seconds" the result is 5000, and
  // without it 0. Rewording the step in the README makes the assertion below fail.
  const step = /wait for `\/ready` to\s+answer 200,(?: then wait (\d+) more seconds[^,]*,)? then the next/.exec(readme)
  assert.ok(step !== null, 'the README names the steps of a rolling restart')
  return Number(step[1] ?? 0) * 1000
}

type Instance = { port: number; child: ChildProcess; output: string[] }

function startInstance(port: number, databaseUrl: string): Instance {
  // Runs the TypeScript entry point with the same Node binary as the test. The variables listed
  // after process.env override inherited ones of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      AUREVO_DATABASE_URL: databaseUrl,
      AUREVO_SERVER_PORT: String(port),
      AUREVO_TRUST_PROXY: '127.0.0.1',
      AUREVO_DRAIN_SECONDS: '15',
      FIREBASE_AUTH_EMULATOR_HOST: '',
      GOOGLE_APPLICATION_CREDENTIALS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  // Reading both pipes keeps the child from stalling on a full one, and the collected text
  // explains a failed exit.
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  return { port, child, output }
}

async function ready(port: number): Promise<number | 'refused'> {
  // Every failure counts as refused, including no answer within 2 seconds, so that callers can
  // simply poll again.
  try {
    return (await fetch(`http://127.0.0.1:${port}/ready`, { signal: AbortSignal.timeout(2000) })).status
  } catch {
    return 'refused'
  }
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  // The deadline is looked at after a failed check, so the check runs at least once.
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // A child that has already exited will not emit the event again, so its stored code is used. A
    // child ended by a signal reports null.
    if (child.exitCode !== null) resolve(child.exitCode)
    else child.once('exit', (code) => resolve(code))
  })

// The skip value is the text of the first missing requirement, or false when both are met.
test(
  'a rolling restart behind nginx fails no request and loses no acknowledged write',
  { skip: (testServerUrl === undefined && 'needs AUREVO_TEST_DATABASE_URL') || (nginxBinary() === undefined && 'needs nginx') },
  async () => {
    const database = await freshDatabase()
    const url = (database as { url: string }).url
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'aurevo-nginx-'))
    // mkdtemp makes the folder accessible to its owner alone. nginx started as root runs its
    // workers under another account, which has to reach the folder too.
    fs.chmodSync(folder, 0o755)
    const [balancerPort, ...ports] = await Promise.all([freePort(), freePort(), freePort()])
    const instances = ports.map((port) => startInstance(port, url))
    let nginx: ChildProcess | undefined
    // Serves as a stop flag that the workers check between requests. It is not passed to fetch, so
    // requests under way are completed.
    const stopLoad = new AbortController()
    try {
      for (const instance of instances) {
        await until(`instance on ${instance.port}`, async () => (await ready(instance.port)) === 200)
      }
      fs.writeFileSync(path.join(folder, 'nginx.conf'), nginxConfig(folder, balancerPort as number, ports))
      nginx = spawn(nginxBinary() as string, ['-p', folder, '-c', path.join(folder, 'nginx.conf'), '-e', path.join(folder, 'error.log')], {
        stdio: 'ignore',
      })
      const base = `http://127.0.0.1:${balancerPort}`
      await until('nginx', async () => (await fetch(`${base}/ready`).catch(() => undefined))?.status === 200)

      // The load: members signing up (POST), reading their profile (GET) and changing their name (PUT).
      const failures: string[] = []
      const acknowledged = new Map<string, string>() // e-mail → the name last acknowledged
      let requests = 0
      let onRequest = () => {}
      const send = async (method: string, pathName: string, body?: unknown, token?: string) => {
        requests += 1
        onRequest()
        const response = await fetch(`${base}${pathName}`, {
          method,
          headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        const text = await response.text()
        // Holds answers other than 200. A broken connection makes fetch reject instead, and that
        // rejection passes through the worker to load.
        if (response.status !== 200) failures.push(`${method} ${pathName}: ${response.status} ${text}`)
        return response.status === 200 ? (JSON.parse(text) as Record<string, any>) : undefined
      }
      /** Resolves once the load has sent `count` more requests. */
      const moreRequests = (count: number) =>
        new Promise<void>((resolve) => {
          // At 700 requests and a count of 500 the target is 1200. There is a single onRequest
          // hook, so one wait must finish before the next begins.
          const target = requests + count
          onRequest = () => {
            if (requests >= target) resolve()
          }
        })
      // Each worker waits for one answer before sending the next request. The name recorded last
      // is therefore also the last one written, which the final comparison relies on.
      const worker = async (w: number) => {
        for (let i = 0; !stopLoad.signal.aborted; i++) {
          const email = `load-${w}-${i}@example.com`
          const signedUp = await send('POST', '/api/user/signUp', { email, password: 'load-password', role: 'user', deviceId: `d-${w}`, username: `Member ${w} ${i}` })
          if (signedUp === undefined) continue
          const { _id: id, token } = signedUp.user as { _id: string; token: string }
          acknowledged.set(email, `Member ${w} ${i}`)
          for (let round = 0; round < 5 && !stopLoad.signal.aborted; round++) {
            await send('GET', `/api/user/getUserDetails/${id}`, undefined, token)
            const name = `Renamed ${w} ${i} ${round}`
            const changed = await send('PUT', '/api/user/updateProfile', { userId: id, username: name, phone: '', birthday: '', countryCode: '' }, token)
            if (changed !== undefined) acknowledged.set(email, name)
          }
        }
      }
      // Not awaited here, so the load keeps running while the restarts below take place.
      const load = Promise.all(Array.from({ length: 12 }, (_, w) => worker(w)))

      // The README's procedure, step by step, under the load.
      const settleMs = settleMsFromReadme()
      await moreRequests(500)
      for (const [i, instance] of instances.entries()) {
        const before = requests
        instance.child.kill('SIGTERM')
        // An exit code of 0 shows that the instance ended by itself after SIGTERM. Waiting for it
        // also frees the port for its successor.
        assert.equal(await exited(instance.child), 0, instance.output.join(''))
        assert.match(instance.output.join(''), /stopping \(SIGTERM\): draining/)
        const restarted = startInstance(instance.port, url)
        // Replaces the stopped process in the list, so that the finally block kills the one now
        // running.
        instances[i] = restarted
        // The next instance must not stop before this one answers again, or nginx would have no
        // server left to pass requests to.
        await until(`instance on ${instance.port} back`, async () => (await ready(instance.port)) === 200)
        if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs))
        assert.ok(requests > before + 20, `the load went on during the restart (${requests - before} requests)`)
      }
      // Tops the load up to the required total: after 6,000 requests it waits for 14,000 more.
      if (requests < 20_000) await moreRequests(20_000 - requests)
      // The workers loop until this flag is set, so awaiting load first would not return.
      stopLoad.abort()
      await load

      assert.deepEqual(failures.slice(0, 20), [], `${failures.length} of ${requests} requests failed`)
      assert.ok(requests >= 20_000, `${requests} requests`)
      assert.ok(acknowledged.size > 10, `${acknowledged.size} sign-ups`)
      // Reads the table directly, without going through the instances under test.
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        const { rows } = await client.query<{ email: string; username: string }>(
          `SELECT email, username FROM users WHERE email LIKE 'load-%'`,
        )
        const stored = new Map(rows.map((row) => [row.email, row.username]))
        // A missing row gives undefined, which differs from any name, so a lost sign-up is caught
        // as well as a lost rename.
        const lost = [...acknowledged].filter(([email, name]) => stored.get(email) !== name)
        assert.deepEqual(lost, [], 'every acknowledged sign-up and name change is stored')
      } finally {
        await client.end()
      }
      console.log(`rolling restart: ${requests} requests, ${acknowledged.size} sign-ups, 0 failed, 0 lost`)
    } finally {
      stopLoad.abort()
      nginx?.kill('SIGTERM')
      for (const instance of instances) instance.child.kill('SIGKILL')
      // nginx keeps its files in this folder, so it has to be gone before the folder is removed.
      if (nginx !== undefined) await exited(nginx)
      fs.rmSync(folder, { recursive: true, force: true })
    }
  },
)
