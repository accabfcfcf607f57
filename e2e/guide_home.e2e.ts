/*
 * Drives the guide's app in a browser against a running backend. The journey reads classes over
 * the API, checks what home shows for the seeded next class, then adds a class minutes away
 * through the studio console, previews it, goes live with it and stops. It ends on the guide's
 * page as a member sees it. The near-class steps run only when a free start is found, so a run
 * without one logs that and goes on to the member's view.
 */
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'
import {
  apiUrl,
  backend,
  secondsLeft,
  signedInPhone,
  signInThroughPages,
  startOf,
  until,
  wallClockIn,
  type SignedInUser,
} from './support'

mkdirSync('e2e/artifacts', { recursive: true })

const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }
const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }
const admin = { email: 'admin@aurevo.test', password: process.env.AUREVO_DEMO_ADMIN_PASSWORD ?? 'aurevo-admin' }
/**
 * An empty variable falls back to London too, which `??` would not do.
 */
const studioZone = process.env.AUREVO_STUDIO_TIME_ZONE || 'Europe/London'

/**
 * `length` is a number of minutes sent as text, so it is converted before any arithmetic.
 */
type ClassJson = { _id: string; name: string; date: string; startTime: string; length: string; status: string; instructor: { _id: string } }

/**
 * Gives a token for direct API calls; it signs no page in.
 */
const signIn = async (account: { email: string; password: string }) =>
  (await backend<{ user: SignedInUser }>('POST', '/api/user/login', undefined, { ...account, deviceId: 'e2e' })).user

/**
 * `user` is who asks and `guideId` whose classes are listed, so the same call gives the guide's
 * own view and the member's.
 */
const classesOf = async (user: SignedInUser, guideId: string) =>
  (await backend<{ data: ClassJson[] }>('GET', `/api/instructor/getInstructorClasses/${guideId}?userId=${user._id}`, user.token))
    .data

/** Adds a one-off class of the demo guide through the studio console, starting at `start`. */
async function addClassInConsole(page: Page, guideName: string, name: string, start: Date): Promise<void> {
  await page.goto(`${apiUrl}/studio`)
  await page.getByLabel('E-mail').fill(admin.email)
  await page.getByLabel('Password').fill(admin.password)
  await page.getByRole('button', { name: 'Sign in' }).click()
  // Wait for the signed-in page first: moving on at once could cut the sign-in short.
  await page.getByRole('heading', { name: /^Week of / }).waitFor()
  await page.goto(`${apiUrl}/studio/classes/new`)
  // The form takes a day and a time on the studio's clock, not an instant, so `start` is converted
  // to that zone.
  const wall = wallClockIn(studioZone, start)
  await page.getByLabel('Guide').selectOption({ label: guideName })
  await page.getByLabel('Name').fill(name)
  await page.getByLabel('Purpose').fill('Breathe before the day')
  await page.getByLabel(/^Date/).fill(wall.day)
  await page.getByLabel(/^Start time/).fill(wall.time)
  await page.getByLabel(/^Length/).fill('15')
  await page.getByRole('button', { name: 'Create class' }).click()
  // The caller lists the guide's classes right after this, so return only once the console
  // confirms the new one.
  await page.getByRole('status').getByText(`Class “${name}” added`, { exact: false }).waitFor()
}

/**
 * A start about five minutes from now, on a whole minute, for a 15-minute class of the guide that overlaps none of
 * theirs today or tomorrow; undefined when the first such start is more than 9 minutes away.
 */
async function freeStartNear(guideUser: SignedInUser): Promise<Date | undefined> {
  // Each entry is a class's start and end in milliseconds. Tomorrow is read as well because a
  // start minutes from now can fall past midnight UTC.
  const busy: [number, number][] = []
  for (const offset of [0, 1]) {
    const day = new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10)
    const { data } = await backend<{ data: ClassJson[] }>('GET', `/api/class/getAllClasses?date=${day}&userId=${guideUser._id}`, guideUser.token)
    for (const c of data.filter((one) => one.instructor._id === guideUser._id)) {
      busy.push([startOf(c).getTime(), startOf(c).getTime() + Number(c.length) * 60_000])
    }
  }
  const minute = 60_000
  // Rounded up to a whole minute: at 10:02:30, five minutes on is 10:07:30, so the first try is
  // 10:08.
  let start = Math.ceil((Date.now() + 5 * minute) / minute) * minute
  // The classes are in no assumed order, so a move past one may land on another already checked:
  // passes repeat until one moves nothing. Each move goes later, so the loop ends.
  for (let moved = true; moved; ) {
    moved = false
    for (const [from, to] of busy) {
      // Touching is allowed: a class that ends at 10:10 does not block a start at 10:10.
      if (start < to && from < start + 15 * minute) {
        start = Math.ceil(to / minute) * minute
        moved = true
      }
    }
  }
  // Continuing from 10:02:30, a class ending at 10:10 gives a start 7.5 minutes away, which is
  // kept; one ending at 10:15 gives 12.5 minutes, so undefined. Nine rather than ten keeps the
  // start inside the go-live window.
  return start - Date.now() > 9 * minute ? undefined : new Date(start)
}

describe("the guide's own app", () => {
  let browser: Browser
  before(async () => {
    browser = await launch()
  })
  after(async () => {
    await browser.close()
  })

  it('home shows the next class, "Go Live" opens near its start, "Close" returns home, and members see the guide\'s classes', { timeout: 240_000 }, async () => {
    const guideUser = await signIn(guide)
    const memberUser = await signIn(member)
    // Through the sign-in pages: going live asks Firebase for the stream, which needs its sign-in too.
    const guidePhone = await newPhone(browser)
    const page = guidePhone.page
    await signInThroughPages(page, guide)
    await page.getByText('Your next class').waitFor({ timeout: 20_000 })
    assert.equal(await page.getByText('Book a Session').count(), 0)

    // The seeded next class is hours away except around its two daily slots.
    const [seededNext] = await classesOf(guideUser, guideUser._id)
    assert.ok(seededNext, 'the demo guide has a class to come')
    const minutesAway = (startOf(seededNext).getTime() - Date.now()) / 60_000
    // Five minutes more than the go-live window, so the button cannot become enabled while these
    // checks run.
    if (minutesAway > 15) {
      await page.getByTestId(`guide-next-${seededNext._id}`).waitFor({ timeout: 20_000 })
      assert.ok(await page.getByTestId('guide-go-live').isDisabled())
      await page.getByText('You can go live 10 minutes before the start').waitFor()
      await screenshot(page, 'guide-home-later')
    } else {
      console.log(`the seeded next class starts in ${minutesAway.toFixed(1)} min: the dimmed "Go Live" is not shown now`)
    }

    // A class of the guide's in about five minutes, added at the studio: after whatever class of theirs that
    // would overlap (the studio refuses an overlap), as long as it still starts within the 10 minutes.
    const nearStart = await freeStartNear(guideUser)
    if (nearStart === undefined) {
      console.log('the demo guide leads a class in the next minutes: the near class is not added now')
    } else {
      // The random suffix lets the class be found by name even when earlier runs left theirs
      // behind.
      const className = `Guide Home ${randomBytes(3).toString('hex')}`
      // A context of its own keeps the admin's session apart from the guide's, at a desktop size.
      const desk = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'en-GB' })
      await addClassInConsole(await desk.newPage(), guideUser.username, className, nearStart)
      await desk.close()
      const near = (await classesOf(guideUser, guideUser._id)).find((c) => c.name === className)
      assert.ok(near, 'the new class is among the guide\'s classes to come')

      // Home was loaded before the class existed.
      await page.reload()
      const card = page.getByTestId(`guide-next-${near._id}`)
      await card.waitFor({ timeout: 20_000 })
      await card.getByText('0 reserved').waitFor()
      await card.getByText(/^Starts in \d+ min$/).waitFor()
      const goLive = page.getByTestId('guide-go-live')
      assert.ok(await goLive.isEnabled())
      await screenshot(page, 'guide-home-go-live')

      // The preview's "Close" leads back home.
      await goLive.click()
      await page.getByTestId('live-start-button').waitFor({ timeout: 20_000 })
      await page.getByRole('button', { name: 'Close', exact: true }).click()
      await page.getByText('Your next class').waitFor({ timeout: 15_000 })
      assert.equal(new URL(page.url()).pathname, '/home')

      // Live: the time left of the class's 15 minutes, counting down.
      await page.getByTestId('guide-go-live').click()
      await page.getByTestId('live-start-button').click({ timeout: 20_000 })
      const timer = page.getByTestId('live-timer')
      // Wait for the countdown text before reading it, since `textContent` takes whatever is there
      // at that moment.
      await timer.getByText(/ left$/).waitFor({ timeout: 30_000 })
      const first = secondsLeft((await timer.textContent()) ?? '')
      // The class starts minutes from now, so its scheduled end is further off than 15 minutes;
      // the timer must still begin at the class's length, between 841 and 900 seconds.
      assert.ok(first > 14 * 60 && first <= 15 * 60, `${first} s left at the start`)
      // Returning undefined makes `until` ask again; a single lower reading is enough.
      await until('the time left to count down', async () => (secondsLeft((await timer.textContent()) ?? '') < first ? true : undefined), 5_000)
      await screenshot(page, 'guide-live-time-left')
      await page.getByTestId('live-stop-button').click()
      // Stopping asks for confirmation, and home comes back only after it.
      await page.getByText('Yes', { exact: true }).click()
      await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    }
    await guidePhone.context.close()

    // The member's view of the guide's page lists the guide's classes to come, with reserve buttons.
    const memberPhone = await signedInPhone(browser, memberUser)
    await memberPhone.page.goto(`${webUrl}/guides/${guideUser._id}`)
    const upcoming = memberPhone.page.getByTestId('guide-upcoming')
    await upcoming.getByText('Upcoming classes').waitFor({ timeout: 20_000 })
    // Asked with the member's token, and only pending classes count, as the reserve button is
    // looked for on one still to come.
    const [toCome] = (await classesOf(memberUser, guideUser._id)).filter((c) => c.status === 'pending')
    assert.ok(toCome)
    await memberPhone.page.getByTestId(`guide-reserve-${toCome._id}`).waitFor()
    await screenshot(memberPhone.page, 'guide-page-upcoming')
    await memberPhone.context.close()
  })
})
