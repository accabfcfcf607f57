// `npm run bench:web`: what a first visit really downloads, and how soon the page answers.
// Builds the app's production web export and a bare Expo app of the same SDK, serves both with
// the production web server (scripts/serve-web.mjs, as the README's recipe does), and drives
// Chromium over the DevTools protocol on a throttled network (1.6 Mbit/s down, 750 kbit/s up,
// 150 ms round trip), each visit in a fresh profile (cold cache). Every response is counted
// with its bytes on the wire (headers and compression included) until the page is
// interactive; figures are the median of a few visits. Beside them, the size of both apps'
// Android release bundles (Hermes bytecode).
//   npm run bench:web          (AUREVO_BENCH_RUNS, default 3; AUREVO_BENCH_PORT_OFFSET, default 30000)
import { spawnSync } from 'node:child_process'
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'

import { chromiumArgs, chromiumPath } from './chromium.mjs'
import { ensureInstalled, portOffset, profileEnv, root } from './lib.mjs'
import { serveStatic } from './serve-web.mjs'
import { startStack } from './stack.mjs'

// playwright-core is imported dynamically after this call because static imports resolve before
// any statement runs, so a missing package would end the script before the check.
ensureInstalled()
const { chromium } = await import('playwright-core')

const RUNS = Number(process.env.AUREVO_BENCH_RUNS ?? 3)
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
const VIEWPORT = { width: 412, height: 915 }
const MIB = 1024 * 1024
const SPLASH_MS = 2000
const AFTER_SPLASH_GOAL_MS = 300

/** The kind a response is counted under. */
function kindOf(type, url) {
  if (url.endsWith('.wasm')) return 'wasm'
  switch (type) {
    case 'Document':
      return 'html'
    case 'Script':
      return 'js'
    case 'Font':
      return 'font'
    case 'Image':
      return 'image'
    case 'Stylesheet':
      return 'css'
    case 'Fetch':
    case 'XHR':
    case 'EventSource':
      return 'api'
    default:
      return 'other'
  }
}

/**
 * One cold visit: opens `url` in a fresh profile and waits until `isInteractive` (a function run
 * in the page) is true. Resolves with the bytes by kind received until then, the list of files,
 * and the time to interactive from the start of navigation.
 */
async function visit(browser, url, isInteractive, { prepare } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT })
  if (prepare) await prepare(context)
  await context.addInitScript(observePaints)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  const requests = new Map()
  let counting = true
  cdp.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
    if (counting && !request.url.startsWith('data:')) requests.set(requestId, { url: request.url, type, bytes: 0, done: false })
  })
  cdp.on('Network.responseReceived', ({ requestId, type }) => {
    const entry = requests.get(requestId)
    if (entry) entry.type = type
  })
  cdp.on('Network.dataReceived', ({ requestId, encodedDataLength }) => {
    const entry = requests.get(requestId)
    if (entry && counting) entry.bytes += encodedDataLength
  })
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const entry = requests.get(requestId)
    // The final figure includes the headers; it replaces the running count.
    if (entry && counting) Object.assign(entry, { bytes: encodedDataLength, done: true })
  })
  cdp.on('Network.loadingFailed', ({ requestId }) => {
    const entry = requests.get(requestId)
    if (entry) entry.done = true
  })
  await page.goto(url, { waitUntil: 'commit' })
  const tti = await page.waitForFunction(isInteractive, undefined, { polling: 'raf', timeout: 120_000 })
  const ms = await tti.jsonValue()
  const paintedAt = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null)
  const sum = () => {
    const byKind = {}
    for (const entry of requests.values()) {
      const kind = kindOf(entry.type, entry.url)
      byKind[kind] = (byKind[kind] ?? 0) + entry.bytes
    }
    return { byKind, total: Object.values(byKind).reduce((all, bytes) => all + bytes, 0) }
  }
  const atInteractive = sum()
  // Then what the page goes on to fetch by itself (faces of the text on screen, the next pages):
  // until no file has been in flight for a second. The backend's event channel never ends.
  const pending = () => [...requests.values()].filter((e) => !e.done && !e.url.includes('/api/push/events')).length
  let quietSince = Date.now()
  const end = Date.now() + 20_000
  while (Date.now() < end) {
    if (pending() > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= 1000) break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  counting = false
  const inAll = sum()
  const { largestPaint, longestTask } = await page.evaluate(() => window.__benchPaints)
  await context.close()
  const files = [...requests.values()].map((entry) => ({ kind: kindOf(entry.type, entry.url), path: new URL(entry.url).pathname, bytes: entry.bytes }))
  return { ...atInteractive, ms, paintedAt, largestPaint, longestTask, files, inAll }
}

/** Runs in every page before its scripts: the largest paint and the longest task, as the browser reports them. */
function observePaints() {
  const seen = { largestPaint: null, longestTask: 0 }
  window.__benchPaints = seen
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.largestPaint = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longestTask = Math.max(seen.longestTask, entry.duration)
  }).observe({ type: 'longtask', buffered: true })
}

async function medianVisit(browser, url, isInteractive, options) {
  const visits = []
  for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, url, isInteractive, options))
  visits.sort((a, b) => a.ms - b.ms)
  const mid = visits[Math.floor(visits.length / 2)]
  // Bytes hardly vary between visits; the time is the median's.
  return mid
}

// Each probe answers the time since navigation started once its page can be used, else false.
// "Usable": the control is on screen, not covered, and takes input.
const controlUsable = (selector, name) =>
  new Function(`
    const name = ${JSON.stringify(name ?? null)}
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find(
      (e) => name === null || e.getAttribute('aria-label') === name || e.textContent.trim() === name,
    )
    if (!el) return false
    const box = el.getBoundingClientRect()
    if (box.width === 0 || box.height === 0 || el.getAttribute('aria-disabled') === 'true') return false
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return hit && (hit === el || el.contains(hit)) ? performance.now() : false
  `)
const textShown = (text) =>
  new Function(`return document.body.innerText.includes(${JSON.stringify(text)}) ? performance.now() : false`)

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`
const kinds = ['html', 'js', 'css', 'font', 'image', 'wasm', 'api', 'other']
function describe(label, figures) {
  const parts = kinds.filter((k) => figures.byKind[k]).map((k) => `${k} ${kib(figures.byKind[k])}`)
  const later = kinds.filter((k) => figures.inAll.byKind[k]).map((k) => `${k} ${kib(figures.inAll.byKind[k])}`)
  console.log(`  ${label}: interactive at ${figures.ms.toFixed(0)} ms after ${kib(figures.total)} on the wire (${parts.join(', ')})`)
  console.log(`    the whole visit, until the network is quiet: ${kib(figures.inAll.total)} (${later.join(', ')})`)
}
const verdict = (value, goal) => (value <= goal ? 'met' : 'NOT met')

async function signIn(apiUrl) {
  const response = await fetch(`${apiUrl}/api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member', deviceId: 'bench' }),
  })
  if (response.status !== 200) throw new Error(`The demo member could not sign in: ${response.status}`)
  return (await response.json()).user
}

async function aClassId(apiUrl, user) {
  const day = new Date().toISOString().slice(0, 10)
  const response = await fetch(`${apiUrl}/api/class/getAllClasses?date=${day}&userId=${user._id}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  })
  const { data } = await response.json()
  if (!data?.length) throw new Error(`No class on ${day} to open`)
  return data[0]._id
}

const signedIn = (user) => ({
  prepare: (context) =>
    context.addInitScript((u) => {
      localStorage.setItem('secret:token', u.token)
      localStorage.setItem('user_id', u._id)
      localStorage.setItem('name', u.username)
      localStorage.setItem('email', u.email)
      localStorage.setItem('role_id', u.role)
      localStorage.setItem('login', 'login')
    }, user),
})

/** Exports an app for one platform into `outputDir`; throws naming `what` when that fails. */
function exportApp(what, cwd, platform, outputDir, env = {}) {
  rmSync(outputDir, { recursive: true, force: true })
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
  })
  if (result.status !== 0) throw new Error(`The ${what} ${platform} export failed`)
}

/** The size of the Hermes bytecode bundle of an Android export. */
function androidBundleBytes(outputDir) {
  const dir = join(outputDir, '_expo/static/js/android')
  const [bundle] = readdirSync(dir).filter((name) => name.endsWith('.hbc'))
  if (!bundle) throw new Error(`No Hermes bundle in ${dir}`)
  return statSync(join(dir, bundle)).size
}

const bareApp = join(root, 'scripts/bench/bare-app')
const bareDir = join(root, 'dist-bench-bare')
exportApp('bare app', bareApp, 'web', bareDir)
// The phone's release bundle, the app's against the bare app's.
const androidDirs = { app: join(root, 'dist-bench-android'), bare: join(root, 'dist-bench-bare-android') }
exportApp('app', root, 'android', androidDirs.app, profileEnv())
exportApp('bare app', bareApp, 'android', androidDirs.bare)
const android = { app: androidBundleBytes(androidDirs.app), bare: androidBundleBytes(androidDirs.bare) }
for (const dir of Object.values(androidDirs)) rmSync(dir, { recursive: true, force: true })

const stack = await startStack({ db: ':memory:', quiet: true, portOffset: portOffset('bench'), outputDir: 'dist-bench' })
// The bare app beside the stack's web server, in the same range.
const bareServer = await serveStatic(bareDir, stack.ports.web + 1)
const bareUrl = `http://127.0.0.1:${bareServer.address().port}/`
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
try {
  const user = await signIn(stack.apiUrl)
  const classId = await aClassId(stack.apiUrl, user)
  const bareFigures = await medianVisit(browser, bareUrl, textShown('Hello'))
  // The app's first page is the splash screen; the intro follows after its fixed 2 s.
  const splash = await medianVisit(browser, `${stack.webUrl}/`, controlUsable('[data-testid="splash-screen"]'))
  const intro = await medianVisit(browser, `${stack.webUrl}/`, controlUsable('[role="button"]', 'Login'))
  const home = await medianVisit(browser, `${stack.webUrl}/home`, controlUsable('[data-testid="reserved-sessions-row"]'), signedIn(user))
  const detail = await medianVisit(browser, `${stack.webUrl}/class/${classId}`, controlUsable('[data-testid="class-action"]'), signedIn(user))

  const js = (figures) => figures.byKind.js ?? 0
  const ratio = (value, of) => `${(value / of).toFixed(2)}x`
  const row = (cells) => console.log(`| ${cells.join(' | ')} |`)
  // The splash shows for two seconds from the page's first paint (its copy of the splash).
  const afterSplash = (figures) => figures.ms - (figures.paintedAt + SPLASH_MS)
  const firstPages = [
    ['intro "Login" clickable', intro],
    ['`/home` class list shown', home],
    ['`/class/<id>` button shown', detail],
  ]
  console.log(`\nUntil the first page can be used: cold cache, production web server, Chromium at 412x915 on 1.6 Mbit/s down, 150 ms RTT (median of ${RUNS})\n`)
  row(['', 'Aurevo', 'bare Expo app', 'ratio', 'after the splash ends'])
  row(['---', '---', '---', '---', '---'])
  for (const [label, figures] of firstPages) {
    row([label, `${figures.ms.toFixed(0)} ms`, `${bareFigures.ms.toFixed(0)} ms`, ratio(figures.ms, bareFigures.ms), `${afterSplash(figures).toFixed(0)} ms`])
    row([`JavaScript before it`, kib(js(figures)), kib(js(bareFigures)), ratio(js(figures), js(bareFigures)), ''])
  }
  const bytes = (count) => `${count.toLocaleString('en-US')} B`
  row(['Android release bundle (Hermes)', bytes(android.app), bytes(android.bare), ratio(android.app, android.bare), ''])

  console.log(`\nThe first page (the splash) and the whole visits`)
  describe('bare Expo app', bareFigures)
  describe('app, first page (splash) interactive', splash)
  describe('app, intro page until "Login" is clickable', intro)
  describe('signed-in member, /home', home)
  describe(`signed-in member, /class/<id>`, detail)
  const jsRatio = js(splash) / js(bareFigures)
  const ttiRatio = splash.ms / bareFigures.ms
  console.log(`  splash: JS ${kib(js(splash))} vs bare ${kib(js(bareFigures))} (${ratio(js(splash), js(bareFigures))}), interactive ${splash.ms.toFixed(0)} ms vs bare ${bareFigures.ms.toFixed(0)} ms (${ratio(splash.ms, bareFigures.ms)})`)

  console.log('\nGoals')
  for (const [label, figures] of firstPages) {
    console.log(`  ${label} ${afterSplash(figures).toFixed(0)} ms after the splash's end (goal <= ${AFTER_SPLASH_GOAL_MS} ms): ${verdict(afterSplash(figures), AFTER_SPLASH_GOAL_MS)}`)
  }
  const introJs = js(intro) / js(bareFigures)
  console.log(`  JS before the intro is usable: ${kib(js(intro))}, ${introJs.toFixed(2)}x the bare app's (goal <= 2x): ${verdict(introJs, 2)}`)
  console.log(`  intro's largest paint at ${intro.largestPaint?.toFixed(0) ?? 'none'} ms (goal <= 2500 ms): ${verdict(intro.largestPaint ?? Infinity, 2500)}`)
  console.log(`  intro's longest task ${intro.longestTask.toFixed(0)} ms (goal <= 150 ms): ${verdict(intro.longestTask, 150)}`)
  const androidRatio = android.app / android.bare
  console.log(`  Android release bundle ${androidRatio.toFixed(2)}x the bare app's (goal <= 2.5x): ${verdict(androidRatio, 2.5)}`)
  console.log(`  intro page on the wire in all: ${kib(intro.inAll.total)} (goal <= 1024 KiB): ${verdict(intro.inAll.total, MIB)}`)
  console.log(`  splash JS ratio ${jsRatio.toFixed(2)}x (goal <= 3x): ${verdict(jsRatio, 3)}; its time to interactive ${ttiRatio.toFixed(2)}x (goal <= 2x): ${verdict(ttiRatio, 2)}`)
  console.log(`  /home: ${kib(home.inAll.total)}, /class/<id>: ${kib(detail.inAll.total)} in all (goal <= 1536 KiB each): ${verdict(Math.max(home.inAll.total, detail.inAll.total), 1.5 * MIB)}`)
  if (process.env.AUREVO_BENCH_FILES) {
    for (const [label, figures] of Object.entries({ intro, home, detail })) {
      console.log(`\nFiles of ${label}`)
      for (const file of figures.files.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${kib(file.bytes).padStart(10)}  ${file.kind.padEnd(5)} ${file.path}`)
    }
  }
} finally {
  await browser.close()
  bareServer.close()
  await stack.stop()
  rmSync(join(root, 'dist-bench'), { recursive: true, force: true })
  rmSync(bareDir, { recursive: true, force: true })
}
