import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { launch, screenshot, webUrl } from './browser'
import { apiUrl, backend, localDay, showDay, signedInPhone, startOf, wallClockIn, type SignedInUser } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

const admin = {
  email: 'admin@aurevo.test',
  password: process.env.AUREVO_DEMO_ADMIN_PASSWORD ?? 'aurevo-admin',
}
const member = {
  email: 'member@aurevo.test',
  password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member',
}
const studioZone = process.env.AUREVO_STUDIO_TIME_ZONE || 'Europe/London'

type ClassRecord = { _id: string; name: string; date: string; startTime: string; reserve?: boolean }

const signIn = async (account: { email: string; password: string }) =>
  (
    await backend<{ user: SignedInUser }>('POST', '/api/user/login', undefined, {
      ...account,
      deviceId: 'e2e',
    })
  ).user

const classesOn = async (user: SignedInUser, day: string) =>
  (
    await backend<{ data: ClassRecord[] }>(
      'GET',
      `/api/class/getAllClasses?date=${day}&userId=${user._id}`,
      user.token,
    )
  ).data

/** The day and time now in the studio's zone, as the console's fields take them. */
const studioNow = (offsetMinutes: number) => wallClockIn(studioZone, new Date(Date.now() + offsetMinutes * 60_000))

const utcDay = (offsetDays: number, from: string) =>
  new Date(Date.parse(`${from}T00:00:00.000Z`) + offsetDays * 86_400_000).toISOString().slice(0, 10)

describe('studio console', () => {
  let browser: Browser
  let desk: { context: BrowserContext; page: Page }
  const guideName = `Rowan ${randomBytes(3).toString('hex')}`
  const guideEmail = `e2e.${randomBytes(4).toString('hex')}@example.com`
  const className = `Studio Breath ${randomBytes(3).toString('hex')}`
  const ids: { first?: string; later?: string } = {}
  // The studio's day of the series' first class.
  let classDay = ''

  before(async () => {
    browser = await launch()
    const context = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      locale: 'en-GB',
    })
    desk = { context, page: await context.newPage() }
  })
  after(async () => {
    await browser.close()
  })

  it('an admin signs in, adds a guide with a picture and schedules a weekly series', async () => {
    const { page } = desk
    await page.goto(`${apiUrl}/studio`)
    await page.getByRole('heading', { name: 'Sign in' }).waitFor()
    await page.getByLabel('E-mail').fill(admin.email)
    await page.getByLabel('Password').fill('not the password')
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.getByText('Invalid e-mail or password').waitFor()
    assert.equal(await page.getByLabel('E-mail').inputValue(), admin.email)
    await page.getByLabel('Password').fill(admin.password)
    await page.getByRole('button', { name: 'Sign in' }).click()
    await page.getByRole('heading', { name: /^Week of / }).waitFor()

    await page.getByRole('link', { name: 'Guides' }).click()
    await page.getByRole('link', { name: 'Add a guide' }).click()
    await page.getByLabel('Name').fill(guideName)
    await page.getByLabel('E-mail').fill(guideEmail)
    await page.getByLabel('Bio').fill('Breath and voice, fifteen minutes at a time.')
    await page.getByLabel(/^Picture/).setInputFiles('server/static/guides/maya.png')
    await page.getByRole('button', { name: 'Add guide' }).click()
    await page.getByRole('heading', { name: guideName }).waitFor()
    await page.getByRole('status').getByText(`Guide ${guideName} added.`, { exact: false }).waitFor()
    const picture = page.getByAltText(`Picture of ${guideName}`)
    await picture.waitFor()
    assert.ok(
      await picture.evaluate(
        (image: HTMLImageElement) => image.complete && image.naturalWidth === 512,
      ),
    )
    await screenshot(page, 'studio-guide')

    // Half an hour from now in the studio's zone: later today, or just after midnight when the
    // studio's day is nearly over, and the same weekday next week.
    const start = studioNow(30)
    classDay = start.day
    const [hour, minute] = start.time.split(':').map(Number) as [number, number]
    const time = `${String(hour).padStart(2, '0')}:${String(minute - (minute % 5)).padStart(2, '0')}`
    const weekday = new Date(`${start.day}T12:00:00.000Z`).toLocaleDateString('en-GB', {
      weekday: 'long',
      timeZone: 'UTC',
    })

    await page.getByRole('link', { name: 'Schedule' }).click()
    await page.getByRole('link', { name: 'New weekly series' }).click()
    await page.getByLabel('Guide').selectOption({ label: guideName })
    await page.getByLabel('Name').fill(className)
    await page.getByLabel('Purpose').fill('Slow the breath down')
    await page.getByLabel(/^First day/).fill(start.day)
    await page.getByLabel(weekday).check()
    await page.getByLabel('Number of weeks').fill('2')
    await page.getByLabel(/^Start time/).fill(time)
    await page.getByRole('button', { name: 'Create series' }).click()
    await page.getByRole('heading', { name: /^Week of / }).waitFor()
    await page.getByRole('status').getByText(`2 classes of “${className}” added`, { exact: false }).waitFor()
    await page.getByRole('link', { name: `${time} ${className}` }).waitFor()
    await screenshot(page, 'studio-schedule')
  })

  it('a member reserves the first class of the new guide in the app; the console lists them', async () => {
    const session = await signIn(member)
    const first = (await classesOn(session, classDay)).find((c) => c.name === className)
    ids.first = first?._id
    ids.later = (await classesOn(session, utcDay(7, classDay))).find((c) => c.name === className)?._id
    assert.ok(
      first !== undefined && ids.later !== undefined,
      'both classes of the series are in the app',
    )

    const phone = await signedInPhone(browser, session)
    const { page } = phone
    await page.goto(webUrl)
    await page.getByRole('tab', { name: 'Calendar' }).click({ timeout: 15_000 })
    await showDay(page, localDay(startOf(first)))
    const row = page.getByTestId(`class-row-${ids.first}`)
    await row.scrollIntoViewIfNeeded({ timeout: 15_000 })
    await row.getByText(guideName).waitFor()
    await page.getByTestId(`reserve-${ids.first}`).click()
    await page
      .getByTestId(`reserve-${ids.first}`)
      .getByText('Reserved')
      .waitFor({ timeout: 10_000 })
    await screenshot(page, 'studio-member-reserved')

    // The next week's class is reserved too, so that its cancellation shows in the member's list.
    await backend('POST', '/api/class/reserveClass', session.token, {
      classId: ids.later,
      userId: session._id,
    })

    await desk.page.goto(`${apiUrl}/studio/classes/${ids.first}`)
    await desk.page.getByRole('cell', { name: member.email }).waitFor()
    await screenshot(desk.page, 'studio-attendance')

    // Cancelling asks first, naming the class and how many reserved it; keeping it changes nothing.
    await desk.page.goto(`${apiUrl}/studio/classes/${ids.later}`)
    await desk.page.getByRole('link', { name: 'Cancel class…' }).click()
    const question = desk.page.getByRole('alertdialog')
    await question.getByRole('heading', { name: new RegExp(`^Cancel “${className}” on .*\\?$`) }).waitFor()
    await question.getByText('1 member has reserved it', { exact: false }).waitFor()
    await screenshot(desk.page, 'studio-cancel-question')
    await question.getByRole('link', { name: 'Keep the class' }).click()
    await desk.page.getByRole('heading', { name: className }).waitFor()
    await desk.page.getByRole('link', { name: 'Cancel class…' }).click()
    await desk.page.getByRole('button', { name: 'Cancel the class' }).click()
    await desk.page.getByRole('heading', { name: /^Week of / }).waitFor()
    await desk.page
      .getByRole('status')
      .getByText(`cancelled. 1 member who reserved it was told, and it left their lists.`, { exact: false })
      .waitFor()
    // The class stays in the schedule, marked.
    const cancelledEntry = desk.page.locator('article').filter({ has: desk.page.locator(`a[href="/studio/classes/${ids.later}"]`) })
    await cancelledEntry.getByText('Cancelled', { exact: false }).waitFor()
    await screenshot(desk.page, 'studio-cancelled-in-schedule')

    await page.getByRole('tab', { name: 'Home' }).click()
    await page.getByTestId('reserved-sessions-row').click()
    await page.getByText('Reserved Sessions', { exact: true }).waitFor()
    const list = page.getByTestId('reserved-list')
    await list.getByTestId(`reserved-card-${ids.first}`).waitFor({ timeout: 10_000 })
    assert.equal(await list.getByTestId(`reserved-card-${ids.later}`).count(), 0)
    await screenshot(page, 'studio-member-after-cancel')
    await phone.context.close()
  })

  it('live now lists the started classes with their stream and refreshes itself; the audit lists the changes', async () => {
    const { page } = desk
    // The new guide sets a password through the app's reset and goes live early.
    const [mail] = await backend<{ data: { code: string }[] }>('GET', `/dev/outbox?email=${encodeURIComponent(guideEmail)}`).then((answer) => answer.data)
    assert.ok(mail, 'the guide got the password mail')
    await backend('POST', '/api/user/verifyOtp', undefined, { email: guideEmail, otp: mail.code })
    await backend('POST', '/api/user/user-reset-password', undefined, { email: guideEmail, password: 'guide-e2e-pass' })
    const guide = await signIn({ email: guideEmail, password: 'guide-e2e-pass' })
    await backend('PUT', '/api/class/updateStatus', guide.token, { classId: ids.first, status: 'start', userId: guide._id })

    await page.getByRole('link', { name: 'Live now' }).click()
    await page.getByRole('heading', { name: 'Live now' }).waitFor()
    const rows = page.locator('#live-rows tr')
    await rows.filter({ hasText: className }).waitFor()
    const refreshed = await page.waitForResponse(
      (response) => response.url().endsWith('/studio/live.json'),
      { timeout: 15_000 },
    )
    assert.equal(refreshed.status(), 200)
    await screenshot(page, 'studio-live')

    await page.getByRole('link', { name: 'Audit' }).click()
    for (const action of ['guide added', 'series created', 'class cancelled']) {
      await page.getByRole('cell', { name: action, exact: true }).first().waitFor()
    }
  })

  it('on a phone the pages fit the window and the menu folds', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-GB' })
    await context.addCookies(await desk.context.cookies())
    const page = await context.newPage()
    for (const path of ['/studio/schedule', `/studio/classes/${ids.first}`, '/studio/guides', '/studio/live', '/studio/audit']) {
      await page.goto(`${apiUrl}${path}`)
      await page.getByRole('heading', { level: 1 }).waitFor()
      const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
      assert.ok(scroll <= inner, `${path} is ${scroll} wide in a ${inner} window`)
    }
    await page.goto(`${apiUrl}/studio/schedule`)
    // The week is one column of days, each as wide as the page, not seven slivers.
    const dayWidths = await page.locator('.week section').evaluateAll((days) => days.map((day) => day.getBoundingClientRect().width))
    assert.ok(dayWidths.length === 7 && dayWidths.every((width) => width > 300), JSON.stringify(dayWidths))
    assert.equal(await page.getByRole('link', { name: 'Audit' }).isVisible(), false)
    await screenshot(page, 'studio-phone-schedule')
    await page.getByText('Menu', { exact: true }).click()
    await page.getByRole('link', { name: 'Audit' }).click()
    await page.getByRole('heading', { name: 'Audit' }).waitFor()
    await screenshot(page, 'studio-phone-audit')
    await context.close()
  })
})
