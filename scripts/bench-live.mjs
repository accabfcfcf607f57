// `node scripts/bench-live.mjs`: a live class through the real app on the local stack, in two
// Chromium contexts (guide and member). Prints medians of 5 rounds of
//   - "Start Streaming" tap -> "LIVE" shown to the guide,
//   - "Start Streaming" tap -> first frame played on the member's page,
//   - glass-to-glass latency: the guide's camera is a canvas that draws the wall clock as a grid
//     of 48 black/white cells (ms, most significant bit first, 8 x 6 cells, the encoding of the
//     media service's own bench); the member's page reads the grid back from every played frame;
//   - the same latency for a direct RTMP publisher: ffmpeg sends a clock-coded picture straight to
//     the ingest with a key from the media service's control API, the member plays it in the app.
// Runs on a stack of its own (ports AUREVO_BENCH_PORT_OFFSET, default 30000, above the defaults),
// stopped at the end and on Ctrl-C.
import { spawn } from 'node:child_process'

import { chromiumArgs, chromiumPath } from './chromium.mjs'
import { ensureInstalled, portOffset } from './lib.mjs'

ensureInstalled()
const { chromium } = await import('playwright-core')

const ROUNDS = 5
const WATCH_MS = 8000
const FIRST_FRAME_TIMEOUT_MS = 30_000
const GOALS = { firstFrame: 3000, relay: 2500, rtmp: 2000 }
const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }
const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const list = (values) => values.join(', ')

let stack
let browser
let encoder
const stopOnSignal = async () => {
  encoder?.kill('SIGKILL')
  await browser?.close().catch(() => undefined)
  await stack?.stop()
  process.exit(130)
}
process.once('SIGINT', stopOnSignal)
process.once('SIGTERM', stopOnSignal)
const { startStack } = await import('./stack.mjs')
// Ports of the bench's range and a build of its own, beside `npm start` and the journeys.
stack = await startStack({ db: ':memory:', quiet: true, portOffset: portOffset('bench'), outputDir: 'dist-bench-live' })
const { webUrl, apiUrl } = stack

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

/** The detail screen may first show the class as it was last read: wait for the fresh answer. */
async function openClass(page, classId) {
  await page.getByRole('tab', { name: 'Calendar' }).click()
  const fresh = page.waitForResponse((r) => r.url().includes(`/api/class/getSpecificClass/${classId}`), { timeout: 20_000 })
  await page.getByTestId(`class-row-${classId}`).click({ timeout: 20_000 })
  await fresh
  await page.getByTestId('class-detail').waitFor()
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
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

/**
 * In the member's page from its start: notes when each new player presents its first frame, so
 * the time does not depend on when the bench starts looking.
 */
function watchFirstFrames() {
  window.__firstFrameAt = undefined
  const watch = () => {
    const video = document.querySelector('video[data-testid="video-player"]')
    if (!video || video.__watched) return
    video.__watched = true
    window.__firstFrameAt = undefined
    video.requestVideoFrameCallback(() => (window.__firstFrameAt = Date.now()))
  }
  const start = () => new MutationObserver(watch).observe(document.documentElement, { subtree: true, childList: true })
  if (document.documentElement) start()
  else document.addEventListener('DOMContentLoaded', start)
}

/** In the member's page: collects (now - stamp) of every frame played for `watchMs`. */
function readClock({ watchMs, timeoutMs }) {
  const video = document.querySelector('[data-testid="video-player"]')
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  const delays = []
  return new Promise((resolve, reject) => {
    let firstFrameAt
    const timer = setTimeout(() => {
      const shown = document.body.innerText.replace(/\s+/g, ' ').slice(0, 200)
      reject(new Error(`no frame played within ${timeoutMs} ms (readyState ${video.readyState}, page: ${shown})`))
    }, timeoutMs)
    const onFrame = () => {
      const now = Date.now()
      if (firstFrameAt === undefined) {
        firstFrameAt = now
        clearTimeout(timer)
      }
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
      else resolve(delays)
    }
    video.requestVideoFrameCallback(onFrame)
  })
}

/** Marks in the guide's page the moment of the tap and the moment "LIVE" appears. */
function markStartAndLive() {
  window.__bench = {}
  document.addEventListener('pointerdown', () => (window.__bench.tapAt ??= Date.now()), { capture: true })
  const observer = new MutationObserver(() => {
    if (window.__bench.liveAt !== undefined) return
    const badge = [...document.querySelectorAll('div')].some((el) => el.childElementCount === 0 && el.textContent === 'LIVE')
    if (badge) window.__bench.liveAt = Date.now()
  })
  observer.observe(document.body, { subtree: true, childList: true, characterData: true })
}

/** A grey picture whose 8 x 6 cells spell `ms`, most significant bit first. */
function stampFrame(ms, width, height) {
  const frame = Buffer.alloc(width * height, 0)
  const cw = width / 8
  const ch = height / 6
  for (let bit = 0; bit < 48; bit++) {
    if (Math.floor(ms / 2 ** (47 - bit)) % 2 !== 1) continue
    const x0 = (bit % 8) * cw
    const y0 = Math.floor(bit / 8) * ch
    for (let y = y0; y < y0 + ch; y++) frame.fill(255, y * width + x0, y * width + x0 + cw)
  }
  return frame
}

/**
 * A direct RTMP publisher: ffmpeg encodes pictures stamped with the wall clock at the moment each
 * is handed to it (the "glass"), 25 per second with a keyframe every second, as a phone app would.
 */
function startClockPublisher(url) {
  const width = 320
  const height = 240
  const fps = 25
  const child = spawn(
    process.env.AUREVO_FFMPEG ?? 'ffmpeg',
    [
      '-hide_banner', '-nostdin', '-loglevel', 'error',
      '-f', 'rawvideo', '-pix_fmt', 'gray', '-video_size', `${width}x${height}`, '-framerate', String(fps), '-i', 'pipe:0',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', String(fps), '-keyint_min', String(fps),
      '-sc_threshold', '0', '-pix_fmt', 'yuv420p', '-b:v', '1200k', '-flush_packets', '1',
      '-f', 'flv', url,
    ],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  )
  child.stdin.on('error', () => undefined)
  const started = Date.now()
  let frames = 0
  let running = true
  const tick = () => {
    if (!running) return
    child.stdin.write(stampFrame(Date.now(), width, height))
    frames++
    setTimeout(tick, Math.max(0, started + frames * (1000 / fps) - Date.now()))
  }
  tick()
  const exited = new Promise((resolve) => child.once('exit', resolve))
  return {
    child,
    stop: async () => {
      running = false
      child.stdin.end()
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }
}

/** A stream created the way the function creates one: the control API with the stack's secret. */
async function createStream() {
  const response = await fetch(`http://127.0.0.1:${stack.ports.mediaApi}/video/v1/live-streams`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${stack.env.AUREVO_MEDIA_SECRET}` },
    body: JSON.stringify({
      playback_policy: ['public'],
      new_asset_settings: { playback_policy: ['public'] },
      latency_mode: 'low',
      reconnect_window: 60,
    }),
  })
  if (response.status !== 201) throw new Error(`create stream: ${response.status} ${await response.text()}`)
  const { data } = await response.json()
  return { streamKey: data.stream_key, playbackId: data.playback_ids[0].id }
}

/** Until the stream's playlist lists a segment (the service's certificate is self-signed). */
async function untilFirstSegment(playbackId) {
  const { get } = await import('node:https')
  const url = `https://127.0.0.1:${stack.ports.hls}/${playbackId}.m3u8`
  const end = Date.now() + 20_000
  for (;;) {
    const body = await new Promise((resolve) => {
      get(url, { rejectUnauthorized: false }, (res) => {
        let text = ''
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve(res.statusCode === 200 ? text : ''))
      }).on('error', () => resolve(''))
    })
    if (/\.ts$/m.test(body)) return
    if (Date.now() > end) throw new Error('the RTMP stream listed no segment within 20 s')
    await sleep(100)
  }
}

browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
try {
  const phone = { viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, locale: 'en-US' }
  const guideContext = await browser.newContext(phone)
  const memberContext = await browser.newContext(phone)
  await guideContext.addInitScript(clockCamera)
  await memberContext.addInitScript(watchFirstFrames)
  const guidePage = await guideContext.newPage()
  const memberPage = await memberContext.newPage()
  // The playlists the member's player asks for: each round must play the stream it started.
  const playlists = []
  const answers = []
  memberPage.on('request', (request) => {
    if (/\.m3u8(\?|$)/.test(request.url())) playlists.push(request.url())
  })
  memberPage.on('response', (response) => {
    if (/\.m3u8(\?|$)/.test(response.url())) answers.push(`${response.status()} ${new URL(response.url()).pathname}`)
  })

  const guideApi = await apiSignIn(guide)
  const memberApi = await apiSignIn(member)
  const classes = (await api('GET', `/api/class/getAllClasses?date=${new Date().toISOString().slice(0, 10)}&userId=${guideApi.userId}`, guideApi)).data
  const chosen = classes.find((c) => c.instructor._id === guideApi.userId)
  if (!chosen) throw new Error('no class of the demo guide today')
  if (!chosen.reserve) await api('POST', '/api/class/reserveClass', memberApi, { classId: chosen._id, userId: memberApi.userId }).catch(() => undefined)
  await signIn(guidePage, guide)
  await signIn(memberPage, member)

  /** The member opens the class, taps "Join Live" and reads the clock off the played frames. */
  async function watch(playbackId) {
    playlists.length = 0
    answers.length = 0
    await openClass(memberPage, chosen._id)
    await memberPage.getByTestId('class-action').getByText('Join Live').click()
    // "How do you feel?" comes first; the bench skips it at once.
    await memberPage.getByTestId('check-in-skip').click({ timeout: 15_000 })
    await memberPage.getByTestId('video-player').waitFor({ state: 'attached', timeout: 20_000 })
    const delays = await memberPage
      .evaluate(readClock, { watchMs: WATCH_MS, timeoutMs: FIRST_FRAME_TIMEOUT_MS })
      .catch((error) => {
        throw new Error(`${error.message}; playlist answers: ${list(answers.slice(0, 12))}`)
      })
    const firstFrameAt = await memberPage.evaluate(() => window.__firstFrameAt)
    if (!playlists.some((url) => url.includes(`/${playbackId}.m3u8`))) {
      throw new Error(`the member played ${list(playlists)}, not the new stream ${playbackId}`)
    }
    // hls.js settles onto the live edge in the first seconds: the rest is the steady latency.
    const steady = delays.slice(Math.floor(delays.length / 3))
    if (steady.length < 10) throw new Error(`only ${delays.length} frames carried a readable clock`)
    return { firstFrameAt, glassToGlass: median(steady), frames: steady.length }
  }

  /** The member leaves a class still live: the close button, then "Yes". */
  async function leaveLive() {
    await memberPage.getByTestId('playback-close-button').click()
    await memberPage.getByText('Yes', { exact: true }).click()
    await memberPage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
  }

  /** The guide has ended the class: the member's player says so and offers the way back. */
  async function leaveEnded() {
    await memberPage.getByTestId('playback-ended').waitFor({ timeout: 20_000 })
    await memberPage.getByTestId('back-to-classes').click()
    await memberPage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
  }

  console.log('\nBrowser relay: the guide goes live in the app, the member watches in the app')
  const toLive = []
  const toFirstFrame = []
  const relayLatency = []
  for (let round = 1; round <= ROUNDS; round++) {
    await openClass(guidePage, chosen._id)
    await guidePage.getByTestId('class-action').getByText('Start Live').click()
    await guidePage.getByTestId('live-start-button').waitFor({ timeout: 20_000 })
    await guidePage.evaluate(markStartAndLive)
    await guidePage.getByTestId('live-start-button').click()

    // The member joins the moment the class has started with a stream. The function may hand the
    // class the stream it had before, while that is still active: the player is checked to play
    // the one the class names, and the clock read off its frames is this round's.
    let current
    for (let i = 0; ; i++) {
      current = await classById(memberApi, chosen._id)
      if (current.status === 'start' && current.muxLink) break
      if (i > 300) throw new Error('the class never started')
      await sleep(100)
    }
    const seen = await watch(current.muxLink)
    await guidePage.getByText('LIVE', { exact: true }).waitFor({ timeout: 20_000 })
    const { tapAt, liveAt } = await guidePage.evaluate(() => window.__bench)
    toLive.push(liveAt - tapAt)
    toFirstFrame.push(seen.firstFrameAt - tapAt)
    relayLatency.push(seen.glassToGlass)
    console.log(
      `  round ${round}: tap -> LIVE ${liveAt - tapAt} ms, tap -> member's first frame ${seen.firstFrameAt - tapAt} ms, ` +
        `glass-to-glass ${seen.glassToGlass} ms (median of ${seen.frames} frames)`,
    )

    await guidePage.getByTestId('live-stop-button').click()
    await guidePage.getByText('Yes', { exact: true }).click()
    await guidePage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
    await leaveEnded()
  }

  console.log('\nDirect RTMP publisher: ffmpeg to the ingest, the member watches in the app')
  const rtmpLatency = []
  for (let round = 1; round <= ROUNDS; round++) {
    const { streamKey, playbackId } = await createStream()
    const publisher = startClockPublisher(`rtmps://127.0.0.1:${stack.ports.rtmps}/app/${streamKey}`)
    encoder = publisher.child
    try {
      await untilFirstSegment(playbackId)
      // What the app does once its publisher is accepted: the class carries the stream and starts.
      const asGuide = { classId: chosen._id, userId: guideApi.userId }
      await api('PUT', '/api/class/addMuxLink', guideApi, { ...asGuide, link: playbackId })
      await api('PUT', '/api/class/updateStatus', guideApi, { ...asGuide, status: 'start' })
      const seen = await watch(playbackId)
      rtmpLatency.push(seen.glassToGlass)
      console.log(`  round ${round}: glass-to-glass ${seen.glassToGlass} ms (median of ${seen.frames} frames)`)
      await leaveLive()
      await api('PUT', '/api/class/updateStatus', guideApi, { ...asGuide, status: 'ended' })
    } finally {
      await publisher.stop()
      encoder = undefined
    }
  }

  const row = (label, values, goal) =>
    console.log(`  ${label.padEnd(44)} ${String(median(values)).padStart(5)} ms   goal ${goal.padEnd(9)} samples ${list(values)}`)
  console.log(`\nLive class through the app on the local stack, median of ${ROUNDS}:`)
  row('"Start Streaming" -> "LIVE" (guide)', toLive, '-')
  row('"Start Streaming" -> member\'s first frame', toFirstFrame, `<= ${GOALS.firstFrame}`)
  row('glass-to-glass, browser relay', relayLatency, `<= ${GOALS.relay}`)
  row('glass-to-glass, RTMP publisher', rtmpLatency, `<= ${GOALS.rtmp}`)
  console.log(
    '  The member taps "Join Live" as soon as the backend shows the class started (polled every 100 ms); ' +
      'glass-to-glass is the median over each round\'s frames after its first third.',
  )
} finally {
  encoder?.kill('SIGKILL')
  await browser.close()
  await stack.stop()
}
