/*
 * Drives the app in a real browser through what happens before a class begins, and compares the
 * pages with the backend's own records. The setup signs in a member and a guide once, and both
 * tests share those sessions. Each test picks a suitable pending class of tomorrow from the
 * backend, then finds that class in the calendar by its id. The first test reserves and cancels
 * again, so it leaves the class as it found it; the second makes its reservation through the API
 * and takes its class live. Both therefore need demo data with pending classes for tomorrow.
 */
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'
import { backend, localDay, showDay, signedInPhone, signInThroughPages, skipCheckIn, startOf, until, type SignedInUser } from './support'

// Runs when the module loads, ahead of any screenshot. With `recursive` an existing folder is no
// error. The path is relative to the working directory, as it is in `screenshot`.
mkdirSync('e2e/artifacts', { recursive: true })

const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }
const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }

type Session = SignedInUser
/**
 * The part of the backend's class record used here. `reserve` is asked for with a `userId` in the
 * query, so it speaks of that user's own reservation, not of the class as a whole.
 */
type ClassJson = {
  _id: string
  name: string
  date: string
  startTime: string
  status: string
  reserve: boolean
  instructor: { _id: string }
}

/**
 * Passes the session's token on when there is one; the sign-in itself is called without a session.
 */
const api = <T>(method: string, path: string, session?: Session, body?: object) =>
  backend<T>(method, path, session?.token, body)

const signIn = async (account: { email: string; password: string }) =>
  (await api<{ user: Session }>('POST', '/api/user/login', undefined, { ...account, deviceId: 'e2e' })).user

/**
 * The local day 24 hours from now, in the form the calendar and the class query share. A class of
 * tomorrow is still ahead whatever the hour of the run.
 */
const tomorrow = () => localDay(new Date(Date.now() + 86_400_000))

const classesOn = async (session: Session, day: string) =>
  (await api<{ data: ClassJson[] }>('GET', `/api/class/getAllClasses?date=${day}&userId=${session._id}`, session)).data
/**
 * Asks the backend directly, so a test can tell a stored change from one that merely shows on the
 * page.
 */
const classById = async (session: Session, classId: string) =>
  (await api<{ data: ClassJson }>('GET', `/api/class/getSpecificClass/${classId}?userId=${session._id}`, session)).data

/** From the dashboard to a class of `day` in the calendar. */
async function openClass(page: Page, day: string, classId: string): Promise<void> {
  await page.getByRole('tab', { name: 'Calendar' }).click({ timeout: 15_000 })
  await showDay(page, day)
  // The row is found by the class's id, as names and times may repeat within a day.
  await page.getByTestId(`class-row-${classId}`).click({ timeout: 15_000 })
  await page.getByTestId('class-detail').waitFor()
}

/**
 * Reads the number in brackets beside the home heading. The text's parent element is taken because
 * the count is looked for in the whole heading: "Upcoming Reserved Sessions (3)" gives 3. Without
 * a bracketed number the assertion fails, rather than 0 being returned.
 */
async function homeCount(page: Page): Promise<number> {
  await page.getByRole('tab', { name: 'Home' }).click({ timeout: 15_000 })
  const heading = page.getByText('Upcoming Reserved Sessions').locator('..')
  await heading.waitFor({ timeout: 15_000 })
  // The text below is read a single time, without retrying, so the count gets half a second to
  // settle first.
  await page.waitForTimeout(500)
  const match = /\((\d+)\)/.exec(await heading.innerText())
  assert.ok(match, 'the home screen shows the reserved count')
  return Number(match[1])
}

describe('before the class', () => {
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

  it('a member reserves, adds the class to the calendar, and cancels the reservation', { timeout: 120_000 }, async () => {
    const day = tomorrow()
    const open = (await classesOn(memberSession, day)).find(
      (c) => !c.reserve && c.status === 'pending' && c.instructor._id !== memberSession._id,
    )
    assert.ok(open, 'tomorrow has a class to reserve')
    const { context, page } = await signedInPhone(browser, memberSession)
    await page.goto(webUrl)
    // Kept for the end of the test: after the cancellation, home has to show this number again.
    const countBefore = await homeCount(page)

    await openClass(page, day, open._id)
    await page.getByRole('button', { name: 'Reserve Session' }).click()
    await page.getByRole('button', { name: 'Join Live' }).waitFor({ timeout: 15_000 })
    // Accepts "Starts in 15 h 20 min" and also "Starts in 15 h", for a whole number of hours. A
    // countdown in minutes alone would not match.
    await page.getByText(/^Starts in \d+ h( \d+ min)?$/).waitFor()
    await page.waitForTimeout(800)
    await screenshot(page, 'class-detail-reserved-waiting')

    // The wait is set up before the click and awaited after it; started later, it could miss a
    // download that had already begun.
    const download = page.waitForEvent('download')
    await page.getByTestId('add-to-calendar').click()
    const file = await download
    assert.match(file.suggestedFilename(), /^aurevo-.+\.ics$/)
    const ics = readFileSync(await file.path(), 'utf8')
    const start = startOf(open)
    // Turns an instant into the basic form that calendar files use: 2030-03-05T09:30:00.000Z loses
    // its dashes and colons, then its milliseconds, and becomes 20300305T093000Z.
    const utc = (instant: Date) => instant.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
    assert.match(ics, /^BEGIN:VCALENDAR\r\n/)
    assert.ok(ics.includes(`DTSTART:${utc(start)}\r\n`), ics)
    // Expects a class of fifteen minutes: a start at 09:30 has to end at 09:45. The `\r\n` in
    // these checks also holds the file to the line endings the iCalendar format asks for.
    assert.ok(ics.includes(`DTEND:${utc(new Date(start.getTime() + 15 * 60_000))}\r\n`), ics)
    assert.ok(ics.includes(`UID:class-${open._id}@aurevo\r\n`), ics)
    assert.ok(ics.includes('TRIGGER:-PT15M'), ics)

    await page.getByTestId('cancel-reservation').click()
    await page.getByText('Cancel Reservation?').waitFor()
    await page.getByText('You can reserve again while places are open.').waitFor()
    await page.waitForTimeout(500)
    await screenshot(page, 'cancel-reservation-dialog')
    await page.getByRole('button', { name: 'Keep' }).click()
    await page.getByText('Cancel Reservation?').waitFor({ state: 'hidden' })
    // Checked in the backend: closing the question with Keep must not have cancelled anything
    // there.
    assert.equal((await classById(memberSession, open._id)).reserve, true, 'Keep changes nothing')

    await page.getByTestId('cancel-reservation').click()
    // The question's own button, once it shows: before then the only one of that name is the page's.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel Reservation' }).click()
    await page.getByText('Reservation cancelled').waitFor({ timeout: 15_000 })
    await page.getByRole('button', { name: 'Reserve Session' }).waitFor({ timeout: 15_000 })
    await screenshot(page, 'reservation-cancelled')
    assert.equal((await classById(memberSession, open._id)).reserve, false)
    // `count` does not wait, so this relies on the Reserve Session button having come back just
    // before.
    assert.equal(await page.getByTestId('cancel-reservation').count(), 0)

    // Limited to the visible one, since screens below the shown one stay in the document with back
    // buttons of their own.
    await page.locator('[data-testid="back-button"]:visible').click()
    assert.equal(await homeCount(page), countBefore)

    // The browser refused notifications at the reservation: the switch shows off, and says why.
    await page.getByTestId('bell-button').click()
    const reminders = page.getByRole('switch', { name: 'Class reminders' })
    await reminders.waitFor({ timeout: 15_000 })
    await page.getByText('Notifications are blocked in this browser').waitFor()
    assert.equal(await reminders.isChecked(), false)
    await screenshot(page, 'communication-settings-reminders-blocked')

    // Allowed: the device's own switch, on until the member turns it off; the browser's limit is said.
    await context.grantPermissions(['notifications'], { origin: webUrl })
    await page.locator('[data-testid="back-button"]:visible').click()
    await page.getByTestId('bell-button').click()
    await reminders.waitFor({ timeout: 15_000 })
    await page.getByText('Notifications are blocked in this browser').waitFor({ state: 'hidden' })
    await page.getByText(/Reminders in the browser need an open tab of Aurevo\./).waitFor()
    assert.equal(await reminders.isChecked(), true)
    await page.waitForTimeout(500)
    await screenshot(page, 'communication-settings-reminders')
    await reminders.click()
    // The choice is kept as the text `false` in local storage. The click does not tell when it is
    // written, so the value is asked for until it is there.
    await until('the switch to be stored', async () =>
      (await page.evaluate(() => window.localStorage.getItem('class_reminders'))) === 'false' ? true : undefined,
    )
    await context.close()
  })

  it('with the class page open, the guide goes live and "Join Live" plays without a reload', { timeout: 240_000 }, async () => {
    const day = tomorrow()
    const pending = (await classesOn(guideSession, day)).find(
      (c) => c.instructor._id === guideSession._id && c.status === 'pending',
    )
    assert.ok(pending, 'the demo guide leads a class tomorrow')
    const classId = pending._id
    // Reserved through the API, as the first test already goes through the pages for this. It has
    // to happen before the member opens the class, whose button must read Join Live.
    await api('POST', '/api/class/reserveClass', memberSession, { classId, userId: memberSession._id })

    const memberPhone = await signedInPhone(browser, memberSession)
    // The broadcast needs the guide's own sign-in (its stream is created for a signed-in guide).
    const guidePhone = await newPhone(browser)
    const memberPage = memberPhone.page
    const guidePage = guidePhone.page
    // Collects script errors from before the first navigation to the end of the test, where the
    // list has to be empty.
    const pageErrors: string[] = []
    memberPage.on('pageerror', (error) => pageErrors.push(error.message))
    let reloads = 0
    // Counts the main frame's navigations. The event also fires for route changes within the same
    // document, so the figure is of use just by comparison with an earlier one.
    memberPage.on('framenavigated', (frame) => {
      if (frame === memberPage.mainFrame()) reloads += 1
    })

    await memberPage.goto(webUrl)
    await openClass(memberPage, day, classId)
    const countdown = memberPage.getByTestId('class-countdown')
    await countdown.getByText(/^Starts in /).waitFor()
    await memberPage.getByTestId('class-action').getByText('Join Live').click()
    await memberPage.getByText('Session has not started yet').waitFor()
    // The baseline is taken once the member is on the class page and nothing more will be clicked
    // there. From here until the comparison, any navigation would be the page's own doing.
    const navigations = reloads

    await signInThroughPages(guidePage, guide)
    await openClass(guidePage, day, classId)
    await guidePage.getByTestId('class-action').getByText('Start Live').click()
    // Tomorrow's class: the guide confirms going live now.
    await guidePage.getByText(/^This class is scheduled for .+ at .+\.$/).waitFor()
    await guidePage.getByRole('button', { name: 'Go Live' }).click()
    const start = guidePage.getByTestId('live-start-button')
    await start.waitFor({ timeout: 15_000 })
    await start.click()
    await guidePage.getByText('LIVE', { exact: true }).waitFor({ timeout: 20_000 })
    // Settles that the backend has the class as started before looking at the member's page, so a
    // failure after this points to the page not hearing of it.
    await until('the class to start', async () => ((await classById(memberSession, classId)).status === 'start' ? true : undefined))

    // The member's page finds out by itself: the countdown goes once the class is live.
    await countdown.waitFor({ state: 'detached', timeout: 60_000 })
    // Compared before the next click, because joining may itself navigate and raise the count.
    assert.equal(reloads, navigations, 'the member page was not reloaded')
    await memberPage.getByTestId('class-action').getByText('Join Live').click()
    await skipCheckIn(memberPage)
    const video = memberPage.getByTestId('video-player')
    await video.waitFor({ state: 'attached', timeout: 15_000 })
    // An attached video element proves little; a playback position above zero shows that media
    // arrived and runs.
    await until('the video to play', async () => {
      const time = await video.evaluate((v) => (v as HTMLVideoElement).currentTime)
      return time > 0 ? true : undefined
    }, 30_000)
    await screenshot(memberPage, 'joined-without-reload')

    await guidePage.getByTestId('live-stop-button').click()
    await guidePage.getByText('Yes', { exact: true }).click()
    await guidePage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    assert.deepEqual(pageErrors, [])
    await memberPhone.context.close()
    await guidePhone.context.close()
  })
})
