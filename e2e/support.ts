import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { newPhone, webUrl } from './browser'

export const apiUrl = process.env.AUREVO_E2E_API_URL ?? 'http://127.0.0.1:4000'

/** A signed-in user as the sign-in answer gives it. */
export type SignedInUser = { _id: string; username: string; email: string; token: string; role: string }

/** Calls the backend and insists on status 200. */
export async function backend<T = unknown>(method: string, path: string, token?: string, body?: object): Promise<T> {
  // The token header and the body are left out when not given; fetch rejects a GET request that
  // carries a body.
  const response = await fetch(apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  // The body is read as text before the status check, so a failure can show what the server
  // answered. The result type is the caller's claim and isn't checked at run time.
  const text = await response.text()
  assert.equal(response.status, 200, `${method} ${path}: ${response.status} ${text}`)
  return JSON.parse(text) as T
}

/**
 * Repeats the probe every 250 ms until it gives something other than undefined, so null, false and
 * 0 also end the wait. The probe runs at least once, and an error it throws ends the wait at once.
 */
export async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

/** Stops or starts the stack's backend through the journey runner. */
export async function backendService(action: 'stop' | 'start'): Promise<void> {
  const controlUrl = process.env.AUREVO_E2E_CONTROL_URL
  assert.ok(controlUrl, 'the journey runner gives the address that controls the backend')
  const response = await fetch(`${controlUrl}/backend/${action}`, { method: 'POST' })
  assert.equal(response.status, 204, `backend ${action}: ${response.status} ${await response.text()}`)
}

/** The instant a class's day and start time name: the day in UTC at that time of day. */
export function startOf(datum: { date: string; startTime: string }): Date {
  const [, h, m, meridiem] = /^(\d{2}):(\d{2}) (AM|PM)$/.exec(datum.startTime) ?? []
  assert.ok(h, `a start time like 09:30 AM: ${datum.startTime}`)
  const hours = (Number(h) % 12) + (meridiem === 'PM' ? 12 : 0)
  return new Date(Date.parse(datum.date) + (hours * 60 + Number(m)) * 60_000)
}

/** An instant's day ("yyyy-MM-dd") and time ("HH:mm") on the wall clock of a time zone, as the studio console takes them. */
export function wallClockIn(zone: string, at: Date): { day: string; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  )
  return { day: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` }
}

/** The seconds left on the broadcast's timer ("12:34 left"), negative past the class's end ("Overtime +0:45"). */
export function secondsLeft(timerText: string): number {
  const match = /^(Overtime \+)?(?:(\d+):)?(\d+):(\d{2})( left)?$/.exec(timerText.trim())
  assert.ok(match && (match[1] === undefined) === (match[5] !== undefined), `a live timer text: "${timerText}"`)
  const seconds = Number(match[2] ?? 0) * 3600 + Number(match[3]) * 60 + Number(match[4])
  return match[1] === undefined ? seconds : -seconds
}

/**
 * The first class of `guideId`, from today on over the next few days, that `isWanted` takes and that can still be
 * reserved for the next few minutes (its time is over a quarter of an hour after its end): the seed's classes of
 * today run out as the day goes on, and other journeys take some of the next days' too.
 */
export async function guideClassOpenFor<T extends { instructor: { _id: string }; status: string; date: string; startTime: string; length: string }>(
  token: string,
  userId: string,
  guideId: string,
  isWanted: (datum: T) => boolean,
): Promise<T | undefined> {
  const openUntil = (datum: T) => startOf(datum).getTime() + (Number(datum.length) + 15) * 60_000
  for (const offset of [0, 1, 2, 3]) {
    const day = new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10)
    const { data } = await backend<{ data: T[] }>('GET', `/api/class/getAllClasses?date=${day}&userId=${userId}`, token)
    const found = data.find((datum) => datum.instructor._id === guideId && isWanted(datum) && openUntil(datum) > Date.now() + 5 * 60_000)
    if (found) return found
  }
  return undefined
}

/**
 * Taps "Start Live" on an open class page, and "Go Live" when the app asks first (a class of another day), to
 * reach the broadcast screen's start button.
 */
export async function startLiveFrom(page: Page): Promise<void> {
  await page.getByTestId('class-action').getByText('Start Live').click()
  const start = page.getByTestId('live-start-button')
  const asked = page.getByText('Go live now?')
  await start.or(asked).first().waitFor({ timeout: 15_000 })
  if (await asked.isVisible()) await page.getByText('Go Live', { exact: true }).click()
  await start.waitFor({ timeout: 15_000 })
}

/** The device's local day of an instant, as the calendar's day cells name it. */
export const localDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`

/**
 * Drags the calendar's week strip with the mouse, as a finger moves to the next week (right to left)
 * or the week before. The page may have scrolled the strip away (it opens at today's next class), so
 * it is brought back into the window first, as a person would scroll up to it.
 */
async function dragWeekStrip(page: Page, towards: 'next' | 'previous'): Promise<void> {
  await page.getByTestId('week-strip').scrollIntoViewIfNeeded()
  const strip = await page.getByTestId('week-strip').boundingBox()
  assert.ok(strip)
  const y = strip.y + strip.height / 2
  const [from, to] = towards === 'next' ? [strip.x + strip.width - 20, strip.x + 20] : [strip.x + 20, strip.x + strip.width - 20]
  await page.mouse.move(from, y)
  await page.mouse.down()
  await page.mouse.move(to, y, { steps: 12 })
  await page.mouse.up()
}

/**
 * Selects `day` in the calendar's week strip, which opens on today's week, dragging to the week
 * before or after when the day is not shown.
 */
export async function showDay(page: Page, day: string): Promise<void> {
  const cell = page.getByTestId(`day-${day}`)
  await page.getByTestId('week-strip').waitFor({ timeout: 15_000 })
  // Today's answer scrolls the page to the next class: let that happen before dragging.
  await page
    .locator('[data-testid^="class-row-"]')
    .or(page.getByText('No classes available'))
    .first()
    .waitFor({ timeout: 15_000 })
  // A drag can still miss, when the page scrolls under it: drag again until the week shows.
  for (let tries = 0; tries < 4 && !(await cell.isVisible()); tries += 1) {
    await dragWeekStrip(page, day < localDay(new Date()) ? 'previous' : 'next')
    await cell.waitFor({ timeout: 5_000 }).catch(() => undefined)
  }
  await cell.click()
}

/** A phone whose session store already holds a signed-in user, as after a sign-in. */
export async function signedInPhone(browser: Browser, user: SignedInUser): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser)
  // Runs inside the browser before the page's own scripts on every load, so the user has to be
  // passed in as an argument.
  await phone.context.addInitScript((signedIn: SignedInUser) => {
    // Later loads keep the stored values as the app has left them, as long as a user id is
    // present.
    if (window.localStorage.getItem('user_id')) return
    window.localStorage.setItem('secret:token', signedIn.token)
    window.localStorage.setItem('user_id', signedIn._id)
    window.localStorage.setItem('name', signedIn.username)
    window.localStorage.setItem('email', signedIn.email)
    window.localStorage.setItem('role_id', signedIn.role)
    window.localStorage.setItem('login', 'login')
  }, user)
  return phone
}

/** Signs in through the intro and the sign-in screen, as a person does. */
export async function signInThroughPages(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(webUrl)
  await page.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 15_000 })
  await page.getByTestId('sign-in-screen').waitFor()
  await page.getByTestId('sign-in-email').fill(account.email)
  await page.getByTestId('sign-in-password').fill(account.password)
  // The search is limited to the sign-in screen because the intro has a button with the same name.
  await page.getByTestId('sign-in-screen').getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
}

/** A colour pair the app keeps by design (brand colours) though it is below WCAG AA; covered by high contrast. */
export type KeptColourPair = { foreground: string; background: string }

export type AxeOptions = {
  /** What the page is, for the failure message. */
  page: string
  /** Colour pairs that may fail the contrast rule in the default palette; none in high contrast. */
  keptPairs?: readonly KeptColourPair[]
}

type AxeNode = { target: string[]; html: string; failureSummary?: string; any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[] }
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] }

const axeSource = () => readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Runs axe-core in the page (WCAG 2.1 A and AA rules and axe's best practices) and fails on any
 * critical or serious violation. A contrast failure of one of `keptPairs` is allowed, except
 * when the page is asked for more contrast: then every text must pass.
 */
export async function expectAccessible(page: Page, { page: name, keptPairs = [] }: AxeOptions): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource() })
  const isMoreContrast = await page.evaluate(() => window.matchMedia('(prefers-contrast: more)').matches || document.documentElement.dataset.contrast === 'more')
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    })
    return result.violations
  })
  const kept = (node: AxeNode) =>
    node.any.some(
      (check) =>
        check.id === 'color-contrast' &&
        keptPairs.some(
          (pair) =>
            check.data?.fgColor?.toLowerCase() === pair.foreground.toLowerCase() &&
            check.data?.bgColor?.toLowerCase() === pair.background.toLowerCase(),
        ),
    )
  const serious = violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      ...violation,
      nodes: violation.id === 'color-contrast' && !isMoreContrast ? violation.nodes.filter((node) => !kept(node)) : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0)
  const report = serious
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .slice(0, 5)
          .map((node) => `    ${node.target.join(' ')}: ${node.html.slice(0, 160)}\n      ${(node.failureSummary ?? '').replace(/\n/g, ' ')}`)
          .join('\n'),
    )
    .join('\n  ')
  assert.equal(serious.length, 0, `${name}${isMoreContrast ? ' (more contrast)' : ''}: ${report}`)
}

/**
 * Whether the page's Firebase SDK has kept its signed-in user in the browser's storage. Given to
 * the page as text: the journey's compiler wraps named functions in a helper the page lacks.
 */
export const isFirebaseUserKept = `(async () => {
  // Opening a database that is not there would make an empty one under the SDK's name.
  const names = (await indexedDB.databases()).map((database) => database.name)
  if (!names.includes('firebaseLocalStorageDb')) return false
  return await new Promise((resolve) => {
    const opening = indexedDB.open('firebaseLocalStorageDb')
    opening.onerror = () => resolve(false)
    opening.onsuccess = () => {
      const database = opening.result
      if (!database.objectStoreNames.contains('firebaseLocalStorage')) {
        database.close()
        return resolve(false)
      }
      const keys = database.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAllKeys()
      keys.onsuccess = () => {
        database.close()
        resolve(keys.result.some((key) => String(key).startsWith('firebase:authUser:')))
      }
      keys.onerror = () => {
        database.close()
        resolve(false)
      }
    }
  })
})()`

/** Signs in through the pages and waits until the browser keeps the Firebase sign-in, so a reload keeps it too. */
export async function signInToStay(page: Page, account: { email: string; password: string }): Promise<void> {
  await signInThroughPages(page, account)
  await until('the Firebase sign-in kept in the browser', async () => ((await page.evaluate<boolean>(isFirebaseUserKept)) ? true : undefined))
}

/** "Skip" in the check-in that "Join Live" asks first ("How do you feel?"): the player opens at once. */
export async function skipCheckIn(page: Page): Promise<void> {
  await page.getByTestId('check-in-skip').click({ timeout: 15_000 })
}
