/*
 * Checks the class screens of the app (home, calendar, reserved list, class detail, guides and
 * statistics) against what the backend answers to the same user. The setup signs in a member and a
 * guide over HTTP, and the tests start pages from those sessions. Expected values come from direct
 * calls with the user's token, while a listener on the page records which requests the app itself
 * makes. Many steps work on today's classes, so the outcome leans on the demo data and on the hour
 * of the run. The reservation made in one test is not undone.
 */
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'

import { launch, screenshot, webUrl } from './browser'
import { apiUrl, localDay, showDay, signedInPhone, startOf as startInstant } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }
const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }

type Session = { _id: string; username: string; email: string; token: string; role: string }

/**
 * Signs in over HTTP, without a browser. Any status but 200 fails with the account's address in
 * the message, so a wrong demo password shows up in the setup rather than in a later test.
 */
async function signIn(account: { email: string; password: string }): Promise<Session> {
  const response = await fetch(`${apiUrl}/api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...account, deviceId: 'e2e' }),
  })
  assert.equal(response.status, 200, `sign-in of ${account.email}`)
  return ((await response.json()) as { user: Session }).user
}

/**
 * Reads with the user's token and hands back the `data` part of the answer untyped; each caller
 * states the shape it expects. These calls leave from the test process, so they do not appear in
 * the page's recorded requests.
 */
async function api(session: Session, path: string): Promise<unknown> {
  const response = await fetch(`${apiUrl}${path}`, { headers: { Authorization: `Bearer ${session.token}` } })
  return ((await response.json()) as { data: unknown }).data
}

/**
 * Returns an array that goes on filling as the page makes requests, so callers can look at it
 * again later. Call it before `goto`, or the first requests are missed.
 */
const backendRequests = (page: Page, filter: (url: URL) => boolean = () => true) => {
  const seen: URL[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    // Requests to other origins, such as the web server's own files, are left out. So are
    // `OPTIONS` requests: the browser sends them as cross-origin preflights, and they would
    // inflate the counts.
    if (url.origin === new URL(apiUrl).origin && request.method() !== 'OPTIONS' && filter(url)) seen.push(url)
  })
  return seen
}

/**
 * `length` is the duration in minutes, held as text, so it goes through `Number` before any
 * arithmetic.
 */
type ClassRecord = { _id: string; status: string; reserve?: boolean; instructor: { _id: string }; date: string; startTime: string; length: string }

describe('classes', () => {
  let browser: Browser
  let memberSession: Session
  let guideSession: Session
  before(async () => {
    browser = await launch()
    memberSession = await signIn(member)
    guideSession = await signIn(guide)
  })
  after(async () => {
    await browser.close()
  })

  it('home makes two requests and shows the reserved classes with their count', async () => {
    const { context, page } = await signedInPhone(browser, memberSession)
    // The dashboard's push channel is not one of home's requests.
    const requests = backendRequests(page, (url) => url.pathname.startsWith('/api/') && url.pathname !== '/api/push/events')
    await page.goto(webUrl)
    await page.getByText(`${memberSession.username} ! 🤟🏻`).waitFor({ timeout: 15_000 })
    await page.getByText(/Sessions\s+Completed/).waitFor()
    // Gives a surplus request time to turn up; counting at once could pass too early.
    await page.waitForTimeout(800)
    await screenshot(page, 'home')
    assert.equal(requests.length, 2, requests.map(String).join('\n'))
    // Asks for at most 50 entries, so the count on home can be compared with the array's length as
    // long as the member holds no more than that.
    const reserved = (await api(memberSession, `/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=${memberSession._id}`)) as unknown[]
    await page.getByText(`(${reserved.length})`).waitFor()
    await context.close()
  })

  it('a member picks days, reserves a class and finds it on home and in the reserved list', async () => {
    const { context, page } = await signedInPhone(browser, memberSession)
    const dayRequests = backendRequests(page, (url) => url.pathname === '/api/class/getAllClasses')
    await page.goto(webUrl)
    await page.getByRole('tab', { name: 'Calendar' }).click({ timeout: 15_000 })
    const today = new Date()
    await page.getByTestId(`day-${localDay(today)}`).waitFor()
    assert.equal(await page.getByTestId(`day-${localDay(today)}`).getAttribute('aria-selected'), 'true')
    await page.locator('[data-testid^="class-row-"]').first().waitFor()
    await page.waitForTimeout(600)
    await screenshot(page, 'calendar-today')
    // Opening the calendar may ask for one day and no more. This first request is also what
    // `slice(1)` leaves out further down.
    assert.equal(dayRequests.length, 1)
    assert.equal(dayRequests[0].searchParams.get('date'), localDay(today))

    // Two taps within 500 ms inside this week (today's neighbours): one request, for the second day.
    const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - ((today.getDay() + 6) % 7))
    // Monday is found by going back `(getDay() + 6) % 7` days: 2 from a Wednesday, 6 from a
    // Sunday. The first tap is then Tuesday, or Thursday when today is Tuesday, so it never falls
    // on the day already chosen.
    const firstTap = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + (today.getDay() === 2 ? 3 : 1))
    // Wednesday of the same week, which differs from the first tap in either case.
    const secondTap = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 2)
    await page.getByTestId(`day-${localDay(firstTap)}`).click()
    await page.getByTestId(`day-${localDay(secondTap)}`).click()
    assert.equal(await page.getByTestId(`day-${localDay(secondTap)}`).getAttribute('aria-selected'), 'true')
    // Longer than the 500 ms within which taps are merged, so a request for the first day would
    // have been recorded by now.
    await page.waitForTimeout(900)
    // Comparing whole lists checks two things: that there was one request after the opening one,
    // and that it was for the second day.
    assert.deepEqual(dayRequests.slice(1).map((url) => url.searchParams.get('date')), [localDay(secondTap)])

    // Back to today; reserve its first open class that the member does not hold yet.
    await page.getByTestId(`day-${localDay(today)}`).click()
    // Lets the delayed request for today go out and its rows come back before a reserve button is
    // looked for.
    await page.waitForTimeout(900)
    const classes = (await api(memberSession, `/api/class/getAllClasses?date=${localDay(today)}&userId=${memberSession._id}`)) as ClassRecord[]
    // One whose time is not over (a quarter of an hour after its end) for a while yet: such a class can be reserved.
    const open = classes.find(
      (c) =>
        !c.reserve &&
        c.status !== 'completed' &&
        c.instructor._id !== memberSession._id &&
        startInstant(c).getTime() + (Number(c.length) + 15) * 60_000 > Date.now() + 60_000,
    )
    // The time limit above is the start plus the length plus 15 minutes, with a minute to spare. A
    // class at 10:00 of 15 minutes counts until 10:29, which leaves time for the click. Late in
    // the evening there may be no such class, and the test then stops here.
    assert.ok(open, 'today has a class to reserve')
    const button = page.getByTestId(`reserve-${open._id}`)
    // Compared as a whole, because a search for "Reserve" would also be met by "Reserved".
    assert.equal((await button.innerText()).trim(), 'Reserve')
    await button.click()
    await page.getByTestId(`reserve-${open._id}`).getByText('Reserved').waitFor({ timeout: 10_000 })
    await screenshot(page, 'calendar-reserved')

    await page.getByRole('tab', { name: 'Home' }).click()
    await page.getByTestId(`reserved-card-${open._id}`).waitFor({ timeout: 10_000 })
    await page.getByTestId('reserved-sessions-row').click()
    await page.getByText('Reserved Sessions', { exact: true }).waitFor()
    // Looked up within the list: the home screen stays in the document beneath and has a card with
    // the same test id.
    await page.getByTestId('reserved-list').getByTestId(`reserved-card-${open._id}`).waitFor()
    await screenshot(page, 'reserved-sessions')

    // Its detail offers "Join Live"; a class that has not started says so.
    await page.getByTestId('reserved-list').getByTestId(`reserved-card-${open._id}`).click()
    await page.getByText('Session Description').waitFor()
    await page.getByRole('button', { name: 'Join Live' }).waitFor()
    await screenshot(page, 'class-detail-member')
    // Goes by the status read before the reservation. The message belongs to a pending class; one
    // that is already live would be joined instead, so the click is left out.
    if (open.status === 'pending') {
      await page.getByRole('button', { name: 'Join Live' }).click()
      await page.getByText('Session has not started yet').waitFor()
    }
    await context.close()
  })

  it("the calendar opens at today's next class, shows today apart from the chosen day and marks live classes", async () => {
    const { context, page } = await signedInPhone(browser, memberSession)
    const dayRequests = backendRequests(page, (url) => url.pathname === '/api/class/getAllClasses')
    await page.goto(webUrl)
    await page.getByRole('tab', { name: 'Calendar' }).click({ timeout: 15_000 })
    const today = new Date()
    const todayChip = page.getByTestId(`day-${localDay(today)}`)
    await page.locator('[data-testid^="class-row-"]').first().waitFor({ timeout: 15_000 })
    await page.waitForTimeout(600)
    // Asked by the browser's own day.
    const asked = dayRequests[0]!.searchParams
    // The range runs from local midnight to the next local midnight. `getDate() + 1` rolls over at
    // the end of a month, and on a day when the clocks change it still meets midnight, which
    // adding 24 hours would not. The values are built in the test's own time zone, so the browser
    // has to run in the same one.
    assert.deepEqual([asked.get('from'), asked.get('to')], [
      new Date(today.getFullYear(), today.getMonth(), today.getDate()).toISOString(),
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).toISOString(),
    ])
    const classes = (await api(memberSession, `/api/class/getAllClasses?date=${localDay(today)}&userId=${memberSession._id}`)) as (ClassRecord & { startTime: string; length: string })[]
    // Adds the clock time to the instant of the class's date. The hour is taken modulo 12 before
    // the afternoon's 12 are added: 12:30 AM gives 30 minutes, 1:05 PM gives 13 × 60 + 5 = 785,
    // and 12:00 PM gives 720. Text of another form makes the destructuring throw.
    const startOf = (c: { date: string; startTime: string }) => {
      const [, h, m, half] = /^(\d+):(\d+) (AM|PM)$/.exec(c.startTime)!
      return Date.parse(c.date) + (((Number(h) % 12) + (half === 'PM' ? 12 : 0)) * 60 + Number(m)) * 60_000
    }
    // The first class in the backend's order that is live, or pending and not yet past its end.
    // One that began ten minutes ago and lasts fifteen still counts.
    const next = classes.find((c) => c.status === 'start' || (c.status === 'pending' && startOf(c) + Number(c.length) * 60_000 > Date.now()))
    // After the day's last class there is no next one, and the position is then not checked.
    if (next) {
      const row = await page.getByTestId(`class-row-${next._id}`).boundingBox()
      // 844 is the height of the window that `newPhone` opens. The row has to lie wholly inside it
      // without any scrolling by the test; `boundingBox` gives null for a row that is not visible.
      assert.ok(row && row.y >= 0 && row.y + row.height <= 844, `the next class is in view: ${JSON.stringify(row)}`)
    }
    for (const c of classes) {
      const badge = page.getByTestId(`class-row-${c._id}`).getByText('Live now', { exact: true })
      // Checked both ways for each class of the day: a live one carries the badge once, and any
      // other must not have it.
      assert.equal(await badge.count(), c.status === 'start' ? 1 : 0, `${c._id} ${c.status}`)
    }
    await screenshot(page, 'calendar-opened')

    // Today keeps its own mark when another day is chosen, and the two look different.
    const look = (day: Date) =>
      page.getByTestId(`day-look-${localDay(day)}`).evaluate((element) => {
        // Background and top border colour together make one string, so two days count as
        // different when either colour differs.
        const style = getComputedStyle(element)
        return `${style.backgroundColor} ${style.borderTopColor}`
      })
    // Tomorrow, except on a Sunday, when it is the Saturday before: the week begins on Monday, so
    // the next day would lie outside the strip being shown.
    const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() + (today.getDay() === 0 ? -1 : 1))
    assert.equal(await todayChip.getAttribute('aria-current'), 'date')
    await page.getByTestId(`day-${localDay(other)}`).click()
    assert.equal(await page.getByTestId(`day-${localDay(other)}`).getAttribute('aria-selected'), 'true')
    assert.equal(await todayChip.getAttribute('aria-selected'), 'false')
    // `aria-selected` moves with the choice, while `aria-current` stays on today; the two marks
    // must not be tied together.
    assert.equal(await todayChip.getAttribute('aria-current'), 'date')
    assert.notEqual(await look(today), await look(other))
    await screenshot(page, 'calendar-today-and-chosen')
    await context.close()
  })

  it('far from UTC, half an hour off the hour, the calendar lists the classes of the local day', async () => {
    const zone = 'Asia/Kolkata'
    // Built by hand because the time zone is a property of the browser context and has to be set
    // when the context is made.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: zone, locale: 'en-US' })
    // Runs ahead of the app's own scripts each time a document loads. The early return leaves an
    // existing session alone, so what the app has stored since is not overwritten by a later
    // navigation.
    await context.addInitScript((user: Session) => {
      if (window.localStorage.getItem('user_id')) return
      window.localStorage.setItem('secret:token', user.token)
      window.localStorage.setItem('user_id', user._id)
      window.localStorage.setItem('name', user.username)
      window.localStorage.setItem('email', user.email)
      window.localStorage.setItem('role_id', user.role)
      window.localStorage.setItem('login', 'login')
    }, memberSession)
    const page = await context.newPage()
    await page.goto(webUrl)
    await page.getByRole('tab', { name: 'Calendar' }).click({ timeout: 15_000 })
    // Worked out inside the page, which runs on Kolkata time; in the test's own zone it may still
    // be the day before.
    const day = await page.evaluate(() => {
      const now = new Date()
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    })
    await page.locator('[data-testid^="class-row-"]').first().waitFor({ timeout: 15_000 })
    // Midnight in Kolkata is 18:30 UTC the day before.
    const from = new Date(Date.parse(`${day}T00:00:00+05:30`)).toISOString()
    // India keeps one offset all year, so adding 24 hours is exact here. For 5 March the range
    // runs from 18:30 UTC on the 4th to 18:30 UTC on the 5th.
    const to = new Date(Date.parse(`${day}T00:00:00+05:30`) + 86_400_000).toISOString()
    const expected = (await api(
      memberSession,
      `/api/class/getAllClasses?date=${day}&from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}&userId=${memberSession._id}`,
    )) as ClassRecord[]
    // The same date without `from` and `to`, so the backend falls back on its own idea of the day.
    const utcDayOnly = (await api(memberSession, `/api/class/getAllClasses?date=${day}&userId=${memberSession._id}`)) as ClassRecord[]
    // A check on the test itself: if both queries gave the same classes, the comparison below
    // would pass whichever day the app had asked for.
    assert.notDeepEqual(expected.map((c) => c._id), utcDayOnly.map((c) => c._id), 'the local day is not the UTC day')
    await page.waitForTimeout(600)
    const shown = await page.locator('[data-testid^="class-row-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')))
    // The ids are read in document order, so this compares the sequence of the rows as well as
    // which classes are listed.
    assert.deepEqual(shown, expected.map((c) => `class-row-${c._id}`))
    await screenshot(page, 'calendar-kolkata')
    await context.close()
  })

  it('a member opens the guides, a guide bio and the statistics', async () => {
    const { context, page } = await signedInPhone(browser, memberSession)
    await page.goto(webUrl)
    await page.getByTestId('our-guides-card').click({ timeout: 15_000 })
    await page.getByText('Our Guides', { exact: true }).waitFor()
    await page.getByText('Aurevo Guide').first().waitFor()
    await page.waitForTimeout(500)
    await screenshot(page, 'guides')
    const guides = (await api(memberSession, '/api/instructor/getAllInstructor')) as { _id: string; username: string }[]
    // The card is addressed by the id of the backend's first guide, so the list must not be empty.
    await page.getByTestId(`guide-card-${guides[0]._id}`).click()
    await page.getByText('Guide Bio').waitFor()
    await page.getByTestId('guide-bio').waitFor()
    await page.waitForTimeout(500)
    await screenshot(page, 'guide-bio')

    // Loads the app anew to get back to the dashboard from the bio; the session survives in local
    // storage.
    await page.goto(webUrl)
    await page.getByText('View Stats >').click({ timeout: 15_000 })
    await page.getByText('Sessions Completed', { exact: true }).waitFor()
    await page.getByText('Member Since').waitFor()
    await screenshot(page, 'statistics')
    await context.close()
  })

  it('the back button on the dashboard asks before leaving', async () => {
    const { context, page } = await signedInPhone(browser, memberSession)
    await page.goto(webUrl)
    // Leaves the first tab on purpose: after Cancel, the test can then tell staying in place from
    // falling back to home.
    await page.getByRole('tab', { name: 'Calendar' }).click({ timeout: 15_000 })
    await page.waitForTimeout(500)
    // Goes back through the browser's history, which is what a back button does on the web.
    await page.evaluate(() => window.history.back())
    await page.getByText('Are you sure?').waitFor()
    await page.getByText('Do you want to exit the app?').waitFor()
    await screenshot(page, 'exit-dialog')
    await page.getByText('Cancel').click()
    // Waits until the question is gone, as the tab's state is read just once on the next line.
    await page.getByText('Are you sure?').waitFor({ state: 'hidden' })
    assert.equal(await page.getByRole('tab', { name: 'Calendar' }).getAttribute('aria-selected'), 'true')
    await context.close()
  })

  it('the demo guide opening their own class sees "Start Live"', async () => {
    const { context, page } = await signedInPhone(browser, guideSession)
    await page.goto(webUrl)
    await page.getByRole('tab', { name: 'Calendar' }).click({ timeout: 15_000 })
    const today = localDay(new Date())
    const classes = (await api(guideSession, `/api/class/getAllClasses?date=${today}&userId=${guideSession._id}`)) as ClassRecord[]
    const own = classes.find((c) => c.instructor._id === guideSession._id)
    assert.ok(own, 'the demo guide leads a class today')
    // The row has to be there first: `count` on the next line does not wait, and would be 0 on a
    // list still loading.
    await page.getByTestId(`class-row-${own._id}`).waitFor()
    // Guides are not offered a reservation in a class they lead themselves.
    assert.equal(await page.getByTestId(`reserve-${own._id}`).count(), 0)
    await page.getByTestId(`class-row-${own._id}`).click()
    await page.getByRole('button', { name: 'Start Live' }).waitFor()
    await screenshot(page, 'class-detail-guide')
    await context.close()
  })

  it('the week strip follows a mouse drag', async () => {
    const { context, page } = await signedInPhone(browser, memberSession)
    await page.goto(webUrl)
    await page.getByRole('tab', { name: 'Calendar' }).click({ timeout: 15_000 })
    const today = new Date()
    await page.getByTestId(`day-${localDay(today)}`).waitFor()
    // Only a drag reaches the next week's days (a busy machine may need a second one).
    const nextWeek = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7)
    await showDay(page, localDay(nextWeek))
    // Being chosen proves more than being in the document: the day could be tapped, so the strip
    // did move to it.
    assert.equal(await page.getByTestId(`day-${localDay(nextWeek)}`).getAttribute('aria-selected'), 'true')
    await context.close()
  })
})
