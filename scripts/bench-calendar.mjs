// Answers the calendar's day request with 100 classes (copies of a real class of today), then measures in
// Chromium the time from the calendar's answer arriving to the rows on screen being painted (median of 5),
// and how many backend requests each screen makes when it opens.
//   node scripts/bench-calendar.mjs   (web app at AUREVO_BENCH_WEB_URL, backend at AUREVO_BENCH_API_URL)
import { chromium } from 'playwright-core'

import { chromiumPath } from './chromium.mjs'

const webUrl = process.env.AUREVO_BENCH_WEB_URL ?? 'http://127.0.0.1:8081'
const apiUrl = process.env.AUREVO_BENCH_API_URL ?? 'http://127.0.0.1:4000'
const account = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }

async function signIn() {
  const response = await fetch(`${apiUrl}/api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...account, deviceId: 'bench' }),
  })
  if (response.status !== 200) throw new Error(`sign-in failed: ${response.status}`)
  return (await response.json()).user
}

/** A day's answer made of 100 copies of a real class of today, each with its own identifier. */
async function hundredClasses(user, day) {
  const response = await fetch(`${apiUrl}/api/class/getAllClasses?date=${day}&userId=${user._id}`, {
    headers: { Authorization: `Bearer ${user.token}` },
  })
  const { data } = await response.json()
  if (!data.length) throw new Error(`no class on ${day} to copy`)
  return JSON.stringify({
    data: Array.from({ length: 100 }, (_, i) => ({ ...data[i % data.length], _id: `bench${String(i).padStart(20, '0')}` })),
  })
}

const localDay = (d) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function phone(browser, user) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript((u) => {
    localStorage.setItem('secret:token', u.token)
    localStorage.setItem('user_id', u._id)
    localStorage.setItem('name', u.username)
  }, user)
  const page = await context.newPage()
  const requests = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.origin === new URL(apiUrl).origin && url.pathname.startsWith('/api/') && r.method() !== 'OPTIONS') requests.push(url.pathname)
  })
  return { context, page, requests }
}

const user = await signIn()
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
const today = localDay(new Date())
const body = await hundredClasses(user, today)

const samples = []
const visibleRows = []
for (let run = 0; run < 5; run++) {
  const { context, page } = await phone(browser, user)
  await page.route(`${apiUrl}/api/class/getAllClasses**`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body, headers: { 'access-control-allow-origin': '*' } }),
  )
  await page.goto(webUrl)
  await page.getByRole('tab', { name: 'Calendar' }).click({ timeout: 20_000 })
  await page.getByTestId('week-strip').waitFor()
  // Measured inside the page: from the answer's arrival to the frame after the rows that fill the
  // screen exist (all 100 if they fit, else every row up to the bottom edge), as the member sees it.
  const { elapsed, rows } = await page.evaluate(async () => {
    const arrived = await new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name.includes('getAllClasses')) resolve(entry.responseEnd)
      })
      observer.observe({ type: 'resource', buffered: false })
      const next = [...document.querySelectorAll('[data-testid^="day-"]')][2]
      next.click()
    })
    const screenFilled = () => {
      const rows = document.querySelectorAll('[data-testid^="class-row-bench"]')
      if (rows.length === 0) return false
      return rows.length >= 100 || rows[rows.length - 1].getBoundingClientRect().bottom >= window.innerHeight
    }
    while (!screenFilled()) await new Promise((r) => requestAnimationFrame(r))
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    const elapsed = performance.now() - arrived
    const visible = [...document.querySelectorAll('[data-testid^="class-row-bench"]')].filter((row) => {
      const box = row.getBoundingClientRect()
      return box.bottom > 0 && box.top < window.innerHeight
    })
    return { elapsed, rows: visible.length }
  })
  visibleRows.push(rows)
  samples.push(elapsed)
  await context.close()
}
console.log(
  `calendar: answer of 100 classes arrived → the rows on screen painted (${median(visibleRows)} rows in view), median of 5: ` +
    `${median(samples).toFixed(1)} ms (samples ${samples.map((s) => s.toFixed(1)).join(', ')}; goal ≤ 50 ms)`,
)

const screens = [
  ['home', async () => {}],
  ['calendar', async (page) => page.getByRole('tab', { name: 'Calendar' }).click()],
]
for (const [name, open] of screens) {
  const { context, page, requests } = await phone(browser, user)
  await page.goto(webUrl)
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 20_000 })
  await page.waitForTimeout(1500)
  const before = requests.length
  await open(page)
  await page.waitForTimeout(1500)
  const count = name === 'home' ? requests.length : requests.length - before
  console.log(`${name} opens with ${count} backend request(s): ${(name === 'home' ? requests : requests.slice(before)).join(', ')}`)
  await context.close()
}
await browser.close()
