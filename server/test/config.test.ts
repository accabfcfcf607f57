import assert from 'node:assert/strict'
import { test } from 'node:test'

import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { serverRoot, settingsFromEnv } from '../src/config'

test('the demo studio admin exists only in the local stack or when its password is set', () => {
  const cases: [env: NodeJS.ProcessEnv, isLocal: boolean, expected: string | undefined][] = [
    [{}, false, undefined],
    [{}, true, 'aurevo-admin'],
    [{ AUREVO_DEV_OUTBOX: '1' }, false, 'aurevo-admin'],
    [{ AUREVO_DEMO_ADMIN_PASSWORD: 'chosen-by-the-studio' }, false, 'chosen-by-the-studio'],
  ]
  for (const [env, isLocal, expected] of cases) {
    assert.equal(settingsFromEnv(env, isLocal).demoAdminPassword, expected, JSON.stringify({ env, isLocal }))
  }
})

test('the console reads streams from the hosted video service with its token, else from the local media service', () => {
  const hosted = { AUREVO_MUX_TOKEN_ID: 'id', AUREVO_MUX_TOKEN_SECRET: 'secret' }
  const local = { AUREVO_MEDIA_API: 'http://127.0.0.1:28937', AUREVO_MEDIA_SECRET: 'shared' }
  const cases: [env: NodeJS.ProcessEnv, expected: unknown][] = [
    [hosted, { baseUrl: 'https://api.mux.com', tokenId: 'id', tokenSecret: 'secret' }],
    [{ ...hosted, ...local }, { baseUrl: 'https://api.mux.com', tokenId: 'id', tokenSecret: 'secret' }],
    [{ ...hosted, AUREVO_MUX_API_URL: 'https://video.test' }, { baseUrl: 'https://video.test', tokenId: 'id', tokenSecret: 'secret' }],
    [local, { baseUrl: 'http://127.0.0.1:28937', tokenId: 'local', tokenSecret: 'shared' }],
    [{ AUREVO_MEDIA_SECRET: 'shared', AUREVO_MEDIA_API_PORT: '9000' }, { baseUrl: 'http://127.0.0.1:9000', tokenId: 'local', tokenSecret: 'shared' }],
    [{ AUREVO_MUX_TOKEN_ID: 'id', AUREVO_MEDIA_API: 'http://127.0.0.1:28937' }, null],
  ]
  for (const [env, expected] of cases) {
    assert.deepEqual(settingsFromEnv(env, false).studio.videoApi, expected, JSON.stringify(env))
  }
})

test('a start that says production seeds no demo data and says which setting asked; room streams fit the file limit', async () => {
  const cases: [env: NodeJS.ProcessEnv, isLocal: boolean, seeds: boolean][] = [
    [{ AUREVO_SEED_DEMO: '1' }, false, true],
    [{}, true, true],
    [{ AUREVO_SEED_DEMO: '1', NODE_ENV: 'production' }, false, false],
    [{ NODE_ENV: 'production' }, true, false],
  ]
  for (const [env, isLocal, seeds] of cases) {
    const settings = settingsFromEnv(env, isLocal)
    assert.equal(settings.seedDemo, seeds, JSON.stringify({ env, isLocal }))
    assert.equal(settings.isSeedRefused, !seeds, JSON.stringify({ env, isLocal }))
  }
  // The outbox shows reset codes, and the demo admin's password is published: neither under production.
  const outboxCases: [env: NodeJS.ProcessEnv, isLocal: boolean, isOn: boolean][] = [
    [{ AUREVO_DEV_OUTBOX: '1' }, false, true],
    [{}, true, true],
    [{}, false, false],
    [{ AUREVO_DEV_OUTBOX: '1', NODE_ENV: 'production' }, false, false],
    [{ NODE_ENV: 'production' }, true, false],
  ]
  for (const [env, isLocal, isOn] of outboxCases) {
    const settings = settingsFromEnv(env, isLocal)
    const asked = isLocal || env.AUREVO_DEV_OUTBOX === '1'
    assert.equal(settings.isDevOutbox, isOn, JSON.stringify({ env, isLocal }))
    assert.equal(settings.isDevOutboxRefused, asked && !isOn, JSON.stringify({ env, isLocal }))
    assert.equal(settings.demoAdminPassword, isOn ? 'aurevo-admin' : undefined, JSON.stringify({ env, isLocal }))
  }
  // The root `npm run server` sets AUREVO_SEED_DEMO=1 for whatever NODE_ENV the caller has.
  // Under a low limit on open files, too: the room streams are held to what the descriptors allow.
  const child = spawn('sh', ['-c', 'ulimit -n 1500 && exec "$0" --import tsx "$1"', process.execPath, path.join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: { ...process.env, NODE_ENV: 'production', AUREVO_SEED_DEMO: '1', AUREVO_DEV_OUTBOX: '1', AUREVO_DB: ':memory:', AUREVO_DATABASE_URL: '', AUREVO_SERVER_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const address = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /listening on (http:\/\/\S+)/.exec(output)
      if (found?.[1] !== undefined) resolve(found[1])
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)))
  })
  try {
    assert.match(output, /Demo data not seeded: .*AUREVO_SEED_DEMO/)
    assert.match(output, /The reset-mail outbox is off: .*AUREVO_DEV_OUTBOX/)
    assert.equal((await fetch(`${address}/dev/outbox?email=member%40aurevo.test`)).status, 404)
    assert.match(output, /may open 1500 files: it takes 500 live-room streams, not the 4000 of AUREVO_ROOM_STREAMS_PER_INSTANCE/)
    const login = await fetch(`${address}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'member@aurevo.test', password: 'aurevo-member', deviceId: '' }),
    })
    assert.equal(login.status, 401, 'no demo member')
  } finally {
    child.kill('SIGINT')
    await new Promise((resolve) => child.once('exit', resolve))
  }
})

test('the metrics listener: only when its port is set, on loopback unless told, never the public port', () => {
  const cases: [env: NodeJS.ProcessEnv, expected: unknown][] = [
    [{}, undefined],
    [{ AUREVO_METRICS_PORT: '9464' }, { host: '127.0.0.1', port: 9464 }],
    [{ AUREVO_METRICS_PORT: '9464', AUREVO_METRICS_HOST: '10.0.0.11' }, { host: '10.0.0.11', port: 9464 }],
    [{ AUREVO_METRICS_PORT: '4000' }, /must differ from AUREVO_SERVER_PORT/],
    [{ AUREVO_METRICS_PORT: 'metrics' }, /AUREVO_METRICS_PORT must be a port number/],
  ]
  for (const [env, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => settingsFromEnv(env), expected, JSON.stringify(env))
    else assert.deepEqual(settingsFromEnv(env).metrics, expected, JSON.stringify(env))
  }
})

test('the backend environment the README’s Deploying section shows starts a production instance as it says', () => {
  const readme = readFileSync(path.join(serverRoot, '..', 'README.md'), 'utf8')
  const section = readme.slice(readme.indexOf('## Deploying\n'))
  const block = /```sh\n([\s\S]*?NODE_ENV=production[\s\S]*?)```/.exec(section)?.[1]
  assert.ok(block !== undefined, 'the section shows the backend environment')
  const env: NodeJS.ProcessEnv = {}
  for (const line of block.split('\n')) {
    const match = /^\s*([A-Z_]+)=(\S+)/.exec(line)
    if (match) env[match[1] as string] = (match[2] as string).replace('…', 'set-by-the-studio')
  }
  const settings = settingsFromEnv(env)
  assert.equal(settings.host, '10.0.0.11')
  assert.equal(settings.trustProxy, '10.0.0.5')
  assert.deepEqual(settings.metrics, { host: '127.0.0.1', port: 9464 })
  assert.equal(settings.pushChannel, 'firebase')
  assert.equal(settings.seedDemo, false)
  assert.equal(settings.isDevOutbox, false)
  assert.equal(settings.demoAdminPassword, undefined)
  assert.equal(settings.videoWebhookSecret, 'set-by-the-studio')
  assert.deepEqual(settings.playbackSigningKey, { keyId: 'set-by-the-studio', privateKeyBase64: 'set-by-the-studio' })
  assert.equal(settings.studio.videoApi?.baseUrl, 'https://api.mux.com')
  assert.deepEqual(settings.corsOrigins, ['https://aurevo.example'])
  assert.ok('url' in settings.database && settings.database.url.startsWith('postgres://'))
})
