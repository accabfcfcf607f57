// `node scripts/bench-live.mjs`: a live class through the real app on the local stack, in two
// Chromium contexts (guide and member). Prints medians of 5 rounds of
//   - "Start Streaming" tap -> "LIVE" shown to the guide,
//   - "Start Streaming" tap -> first frame played on the member's page,
//   - glass-to-glass latency: the guide's camera is a canvas that draws the wall clock as a grid
//     of 48 black/white cells (ms, most significant bit first, 8 x 6 cells, the encoding of the
//     media service's own bench); the member's page reads the grid back from every played frame.
// Starts its own stack unless AUREVO_BENCH_WEB_URL and AUREVO_BENCH_API_URL name a running one.
import { execSync } from 'node:child_process'

import { ensureInstalled } from './lib.mjs'

ensureInstalled()
const { chromium } = await import('playwright-core')

const ROUNDS = 5
const WATCH_MS = 8000
const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }
const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

let stack
let webUrl = process.env.AUREVO_BENCH_WEB_URL
let apiUrl = process.env.AUREVO_BENCH_API_URL
if (!webUrl || !apiUrl) {
  const { startStack } = await import('./stack.mjs')
  stack = await startStack({ db: ':memory:', quiet: true })
  webUrl = `http://127.0.0.1:${stack.ports.web}`
  apiUrl = `http://127.0.0.1:${stack.ports.server}`
}

async function api(method, path, session, body) {
  const response = await fetch(apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(session ? { Authorization: `Bearer ${session.token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const text = await response.text()
  if (response.status !== 200) throw new Error(`${method} ${path}: ${response.status} ${text}`)
  return JSON.parse(text)
}

async function apiSignIn(account) {
  const { user } = await api('POST', '/api/user/login', undefined, { ...account, deviceId: 'bench' })
  return { token: user.token, userId: user._id }
}

const classById = async (session, classId) =>
  (await api('GET', `/api/class/getSpecificClass/${classId}?userId=${session.userId}`, session)).data

/** The sign-in form takes top-level domains of 2 to 4 letters; the request carries the seeded address. */
async function signIn(page, account) {
  let typed = account.email
  if (!/\.[a-z]{2,4}$/i.test(typed)) {
    typed = typed.replace(/\.[a-z]+$/i, '.test')
    await page.route('**/api/user/login', (route) =>
      route.continue({
        postData: (route.request().postData() ?? '').replace(JSON.stringify(typed), JSON.stringify(account.email)),
      }),
    )
  }
  await page.goto(webUrl)
  await page.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 20_000 })
  await page.getByTestId('sign-in-email').fill(typed)
  await page.getByTestId('sign-in-password').fill(account.password)
  await page.getByTestId('sign-in-screen').getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
}

async function openClass(page, classId) {
  await page.getByRole('tab', { name: 'Calendar' }).click()
  await page.getByTestId(`class-row-${classId}`).click({ timeout: 20_000 })
  await page.getByTestId('class-detail').waitFor()
}

/** The guide's camera: a canvas showing the clock as cells, with the fake microphone beside it. */
function clockCamera() {
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    if (!constraints?.video) return original(constraints)
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 480
    const ctx = canvas.getContext('2d')
    const draw = () => {
      const ms = Date.now()
      ctx.fillStyle = '#000'
      ctx.fillRect(0, 0, 640, 480)
      ctx.fillStyle = '#fff'
      for (let bit = 0; bit < 48; bit++) {
        if (Math.floor(ms / 2 ** (47 - bit)) % 2 === 1) ctx.fillRect((bit % 8) * 80, Math.floor(bit / 8) * 80, 80, 80)
      }
    }
    draw()
    setInterval(draw, 20)
    const stream = canvas.captureStream(30)
    if (constraints.audio) for (const track of (await original({ audio: true })).getAudioTracks()) stream.addTrack(track)
    return stream
  }
}

/** In the member's page: collects (now - stamp) of every played frame, and the first frame's time. */
function readClock(watchMs) {
  const video = document.querySelector('[data-testid="video-player"]')
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  const delays = []
  return new Promise((resolve) => {
    let firstFrameAt
    const onFrame = () => {
      const now = Date.now()
      firstFrameAt ??= now
      const width = video.videoWidth
      const height = video.videoHeight
      canvas.width = width
      canvas.height = height
      ctx.drawImage(video, 0, 0, width, height)
      let ms = 0
      for (let bit = 0; bit < 48; bit++) {
        const x = Math.floor(((bit % 8) + 0.5) * (width / 8))
        const y = Math.floor((Math.floor(bit / 8) + 0.5) * (height / 6))
        const px = ctx.getImageData(x - 4, y - 4, 8, 8).data
        let sum = 0
        for (let i = 0; i < px.length; i += 4) sum += px[i]
        ms = ms * 2 + (sum / (px.length / 4) > 127 ? 1 : 0)
      }
      if (Math.abs(now - ms) < 60_000) delays.push(now - ms)
      if (now - firstFrameAt < watchMs) video.requestVideoFrameCallback(onFrame)
      else resolve({ firstFrameAt, delays })
    }
    video.requestVideoFrameCallback(onFrame)
  })
}

/** Marks in the guide's page the moment of the tap and the moment "LIVE" appears. */
function markStartAndLive() {
  window.__bench = {}
  document.addEventListener('pointerdown', () => (window.__bench.tapAt ??= Date.now()), { capture: true })
  const observer = new MutationObserver(() => {
    if (window.__bench.liveAt === undefined && document.body.innerText.includes('LIVE')) window.__bench.liveAt = Date.now()
  })
  observer.observe(document.body, { subtree: true, childList: true, characterData: true })
}

const executablePath = process.env.AUREVO_CHROMIUM ?? execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ],
})
try {
  const phone = { viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, locale: 'en-US' }
  const guideContext = await browser.newContext(phone)
  const memberContext = await browser.newContext(phone)
  await guideContext.addInitScript(clockCamera)
  const guidePage = await guideContext.newPage()
  const memberPage = await memberContext.newPage()

  const guideApi = await apiSignIn(guide)
  const memberApi = await apiSignIn(member)
  const classes = (await api('GET', `/api/class/getAllClasses?date=${new Date().toISOString().slice(0, 10)}&userId=${guideApi.userId}`, guideApi)).data
  const chosen = classes.find((c) => c.instructor._id === guideApi.userId)
  if (!chosen) throw new Error('no class of the demo guide today')
  if (!chosen.reserve) await api('POST', '/api/class/reserveClass', memberApi, { classId: chosen._id, userId: memberApi.userId }).catch(() => undefined)
  await signIn(guidePage, guide)
  await signIn(memberPage, member)

  const toLive = []
  const toFirstFrame = []
  const glassToGlass = []
  for (let round = 1; round <= ROUNDS; round++) {
    const before = (await classById(memberApi, chosen._id)).muxLink
    await openClass(guidePage, chosen._id)
    await guidePage.getByTestId('class-action').getByText('Start Live').click()
    await guidePage.getByTestId('live-start-button').waitFor({ timeout: 20_000 })
    await guidePage.evaluate(markStartAndLive)
    await guidePage.getByTestId('live-start-button').click()

    // The member joins the moment the class carries its new stream.
    for (let i = 0; ; i++) {
      const current = await classById(memberApi, chosen._id)
      if (current.status === 'start' && current.muxLink !== before) break
      if (i > 300) throw new Error('the class never started')
      await sleep(100)
    }
    await openClass(memberPage, chosen._id)
    await memberPage.getByTestId('class-action').getByText('Join Live').click()
    await memberPage.getByTestId('video-player').waitFor({ state: 'attached', timeout: 20_000 })
    const { firstFrameAt, delays } = await memberPage.evaluate(readClock, WATCH_MS)
    const { tapAt, liveAt } = await guidePage.evaluate(() => window.__bench)

    const steady = delays.slice(Math.floor(delays.length / 3))
    toLive.push(liveAt - tapAt)
    toFirstFrame.push(firstFrameAt - tapAt)
    glassToGlass.push(median(steady))
    console.log(
      `round ${round}: tap -> LIVE ${liveAt - tapAt} ms, tap -> member's first frame ${firstFrameAt - tapAt} ms, ` +
        `glass-to-glass median ${median(steady)} ms over ${steady.length} frames`,
    )

    await guidePage.getByTestId('live-stop-button').click()
    await guidePage.getByText('Yes', { exact: true }).click()
    await guidePage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
    await memberPage.getByTestId('playback-close-button').click()
    await memberPage.getByText('Yes', { exact: true }).click()
    await memberPage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
  }

  console.log(`\nLive class through the app (median of ${ROUNDS}):`)
  console.log(`  "Start Streaming" -> "LIVE":                 ${median(toLive)} ms  (${toLive.join(', ')})`)
  console.log(`  "Start Streaming" -> member's first frame:   ${median(toFirstFrame)} ms  (${toFirstFrame.join(', ')})`)
  console.log(`  glass-to-glass:                              ${median(glassToGlass)} ms  (${glassToGlass.join(', ')})`)
  console.log('  (the member taps "Join Live" as soon as the backend shows the class started, polled every 100 ms)')
} finally {
  await browser.close()
  await stack?.stop()
}
