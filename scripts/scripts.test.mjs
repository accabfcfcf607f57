// Tests of the start and check scripts' own logic (node --test; the checks themselves run in npm test).
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'

import { webOnlyModules } from './check-native-bundles.mjs'
import { withScriptHints } from './export-web.mjs'
import { doctorVerdict } from './check-native-tools.mjs'
import { listenHost } from './stack.mjs'
import { portOffset, root } from './lib.mjs'
import { signingSettings, stackSigningKey } from './playback-key.mjs'

test('a host to listen on is an IPv4 address or a host name, nothing else', () => {
  assert.equal(listenHost(undefined), '127.0.0.1')
  for (const host of ['192.168.1.20', ' 10.0.0.7 ', 'my-laptop.local']) {
    assert.equal(listenHost(host), host.trim())
  }
  for (const host of [
    '',
    '256.1.1.1',
    '1.2.3',
    'a b',
    'x;rm -rf /',
    'http://1.2.3.4',
    '-lead.example',
  ]) {
    assert.throws(() => listenHost(host), /Not a host to listen on/, host)
  }
})

test('web-only modules are found in a bundle’s module list, phone modules are not', () => {
  const found = webOnlyModules([
    '/aurevo_app/platform/cameras/index.native.ts',
    '/aurevo_app/platform/firebase/index.native.ts',
    '/node_modules/@react-native-firebase/app/lib/index.js',
    '/node_modules/lottie-react-native/lib/module/index.js',
    '/aurevo_app/platform/cameras/index.web.ts',
    '/node_modules/firebase/auth/dist/esm/index.esm.js',
    '/node_modules/@firebase/auth/dist/esm2017/index.js',
    '/node_modules/hls.js/dist/hls.mjs',
    '/node_modules/@lottiefiles/dotlottie-react/dist/index.js',
    '/node_modules/some-lib/src/View.web.js',
  ])
  assert.deepEqual(found, [
    '/aurevo_app/platform/cameras/index.web.ts (a *.web.* file)',
    '/node_modules/firebase/auth/dist/esm/index.esm.js (the Firebase JS SDK)',
    '/node_modules/@firebase/auth/dist/esm2017/index.js (the Firebase JS SDK)',
    '/node_modules/hls.js/dist/hls.mjs (hls.js)',
    '/node_modules/@lottiefiles/dotlottie-react/dist/index.js (the web Lottie player)',
    '/node_modules/some-lib/src/View.web.js (a *.web.* file)',
  ])
})

test('the Kotlin check compiles with the Kotlin React Native builds the modules with', async () => {
  const { compilerVersion, reactNativeKotlinVersion } = await import('./check-kotlin.mjs')
  assert.match(reactNativeKotlinVersion(), /^2\.\d+\.\d+$/)
  assert.equal(compilerVersion(), reactNativeKotlinVersion())
})

test('the Kotlin check fails on a type error in a module and passes on the module as it is', async () => {
  const { compileKotlin, moduleSources } = await import('./check-kotlin.mjs')
  const { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } = await import('node:fs')
  const { tmpdir } = await import('node:os')
  const { join } = await import('node:path')
  const copy = mkdtempSync(join(tmpdir(), 'aurevo-kotlin-test-'))
  try {
    cpSync(join(import.meta.dirname, '..', 'modules'), copy, { recursive: true })
    const sources = moduleSources(copy)
    assert.ok(compileKotlin(sources).ok)
    const session = sources.find((path) => path.endsWith('PublisherSession.kt'))
    // RootEncoder's startStream takes the address as a String.
    writeFileSync(session, readFileSync(session, 'utf8').replace('current.startStream(url)', 'current.startStream(bitrate)'))
    const broken = compileKotlin(sources)
    assert.equal(broken.ok, false)
    assert.match(broken.output, /type mismatch/i)
  } finally {
    rmSync(copy, { recursive: true, force: true })
  }
})

test('expo-doctor passes with checks it could not run offline and known advisories, fails on any other', () => {
  const run = (failed) =>
    [
      'Running 21 checks on your project...',
      ...failed.map((name) => `✖ ${name}`),
      "Unexpected error while running 'Check Expo config (app.json/ app.config.js) schema' check:",
      'TypeError: fetch failed',
      'EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS is enabled. Ignoring network error for this check.',
    ].join('\n')
  const schema = 'Check Expo config (app.json/ app.config.js) schema'
  const hermes = 'Check for Expo SDK versions affected by Hermes V1 regressions'
  assert.equal(doctorVerdict(run([schema, hermes])).ok, true)
  assert.deepEqual(doctorVerdict(run([schema, 'Check native tooling versions'])).unknown, ['Check native tooling versions'])
  assert.equal(doctorVerdict('npm error could not determine executable to run').ok, false)
})

test('the exported page leaves the shared script to the first one, and asks for both pieces at once at every address but the splash’s', () => {
  const common = '/_expo/static/js/web/__common-ab12.js'
  const piece = '/_expo/static/js/web/app_root-1f.js'
  const exported =
    '<html><head><title>A</title></head><body><div id="root"></div>' +
    `<script src="/_expo/static/js/web/__expo-metro-runtime-9.js" defer></script><script src="${common}" defer></script>` +
    '<script src="/_expo/static/js/web/index-7.js" defer></script></body></html>'
  const html = withScriptHints(exported, piece)
  assert.ok(!html.includes(`<script src="${common}"`), 'the shared script is not loaded by the page')
  assert.match(html, /<meta name="aurevo-shared-script" content="\/_expo\/static\/js\/web\/__common-ab12\.js" \/>\n<\/head>/)
  assert.match(html, /__expo-metro-runtime-9\.js" defer><\/script><script src="\/_expo\/static\/js\/web\/index-7\.js" defer>/)
  const [, script] = /<script>([^<]*)<\/script>\n<\/body>/.exec(html)
  for (const [pathname, isHinted] of [['/', false], ['/home', true], ['/class/abc', true]]) {
    const added = []
    const document = { createElement: () => ({}), head: { append: (link) => added.push(link) } }
    new Function('location', 'document', script)({ pathname }, document)
    const hints = [common, piece].map((href) => ({ rel: 'preload', as: 'script', href }))
    assert.deepEqual(added, isHinted ? hints : [], pathname)
  }
  // A build whose pages share nothing has no shared script to hand over.
  assert.doesNotMatch(withScriptHints('<html><head></head><body></body></html>', piece), /aurevo-shared-script/)
  assert.throws(() => withScriptHints('<html></html>', '/x.js'), /no head or body/)
})

test('a run takes its port offset from its one setting, and refuses one that is not a whole number in range', () => {
  assert.equal(portOffset('bench', {}), 30000)
  assert.equal(portOffset('test', { AUREVO_TEST_PORT_OFFSET: '' }), 20000)
  assert.equal(portOffset('bench', { AUREVO_BENCH_PORT_OFFSET: '30050', AUREVO_TEST_PORT_OFFSET: '1' }), 30050)
  assert.equal(portOffset('test', { AUREVO_TEST_PORT_OFFSET: ' 0 ' }), 0)
  for (const raw of ['-1', '2.5', 'abc', '1e4', '56037']) {
    assert.throws(() => portOffset('test', { AUREVO_TEST_PORT_OFFSET: raw }), /AUREVO_TEST_PORT_OFFSET must be a whole number/, raw)
  }
})

test('the Swift check finds an API newer than the target outside a check that covers it', async () => {
  const { unguardedUses, checkSwiftAvailability } = await import('./check-swift-availability.mjs')
  const external = 'let types: [AVCaptureDevice.DeviceType] = [.builtInWideAngleCamera, .external]'
  for (const [name, source, lines] of [
    ['unguarded', `func f() {\n  ${external}\n}`, [2]],
    ['under if #available of its version', `if #available(iOS 17.0, *) {\n  ${external}\n}`, []],
    ['under an older #available', `if #available(iOS 16.0, *) {\n  ${external}\n}`, [2]],
    ['after the #available block ends', `if #available(iOS 17.0, *) {\n}\n${external}`, [3]],
    ['after guard #available', `func f() {\n  guard #available(iOS 17, *) else { return }\n  ${external}\n}\n${external}`, [5]],
    ['in an @available declaration', `@available(iOS 17.0, *)\nfunc f() {\n  ${external}\n}`, []],
    ['in comments and strings', `// .external\nlet s = ".external"\n/* .external */`, []],
  ]) {
    assert.deepEqual(
      unguardedUses(source, '16.4').map((use) => use.line),
      lines,
      name,
    )
  }
  assert.deepEqual(unguardedUses(external, '17.0'), [])
  assert.equal(checkSwiftAvailability(), true)
})

test('the Swift check finds a module\'s lazy state and an audio session or mixer left running', async () => {
  const { cleanUpFaults } = await import('./check-swift-availability.mjs')
  const open = 'let mixer = MediaMixer()\ntry session.setActive(true)'
  for (const [name, source, faults] of [
    ['lazy var in a module', 'final class M: Module {\n  private lazy var session = S()\n}', ['lazy var in a module (two threads can make two)']],
    ['lazy var elsewhere', 'final class V: UIView {\n  lazy var x = 1\n}', []],
    ['nothing given back', open, ['an audio session activated and never deactivated', 'a MediaMixer made and never stopped', 'a MediaMixer whose capture is never stopped']],
    ['all given back', `${open}\nawait mixer.stopCapturing()\nawait mixer.stopRunning()\ntry? session.setActive(false, options: .notifyOthersOnDeactivation)`, []],
  ]) {
    assert.deepEqual(cleanUpFaults(source).map((fault) => fault.name), faults, name)
  }
})

test('`npm run server` passes a stop on to the backend, which closes its port', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'aurevo-server-'))
  const port = await new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address()
      probe.close(() => resolve(String(free)))
    })
  })
  const child = spawn(process.execPath, [join(root, 'scripts/server.mjs')], {
    env: { ...process.env, AUREVO_SERVER_PORT: port, AUREVO_DB: join(folder, 'db'), AUREVO_DATABASE_URL: '', AUREVO_DRAIN_SECONDS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  try {
    let output = ''
    await new Promise((resolve, reject) => {
      const read = (chunk) => {
        output += chunk
        if (output.includes(`listening on http://127.0.0.1:${port}`)) resolve()
      }
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)))
    })
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
    await assert.rejects(fetch(`http://127.0.0.1:${port}/health`), 'the backend still answers after its start was stopped')
  } finally {
    child.kill('SIGKILL')
    rmSync(folder, { recursive: true, force: true })
  }
})

test('the stack makes its playback signing key once, owner-only, and gives each side only its half', async () => {
  const { mkdtempSync, rmSync, statSync } = await import('node:fs')
  const { createPrivateKey, createPublicKey } = await import('node:crypto')
  const { tmpdir } = await import('node:os')
  const { join } = await import('node:path')
  const folder = mkdtempSync(join(tmpdir(), 'aurevo-key-'))
  try {
    const file = join(folder, 'data', 'playback-signing-key.json')
    const first = stackSigningKey(file)
    assert.deepEqual(stackSigningKey(file), first, 'kept, not made again')
    assert.equal(statSync(file).mode & 0o777, 0o600)
    const { backend, media } = signingSettings(first)
    assert.equal(backend.AUREVO_MUX_SIGNING_KEY_ID, media.AUREVO_MEDIA_SIGNING_KEY_ID)
    assert.equal(createPrivateKey(Buffer.from(backend.AUREVO_MUX_SIGNING_KEY_PRIVATE, 'base64').toString()).asymmetricKeyType, 'rsa')
    const mediaKey = Buffer.from(media.AUREVO_MEDIA_SIGNING_PUBLIC_KEY, 'base64').toString()
    assert.equal(createPublicKey(mediaKey).type, 'public')
    assert.ok(!mediaKey.includes('PRIVATE'), 'the media service gets the public half only')
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
})
