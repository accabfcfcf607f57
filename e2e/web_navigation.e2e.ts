import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'

import { launch, screenshot, seedSession, webUrl } from './browser'
import { localDay, skipCheckIn } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

const apiUrl = process.env.AUREVO_E2E_API_URL ?? 'http://127.0.0.1:4000'
const member = {
  email: 'member@aurevo.test',
  password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member',
}
const guide = {
  email: 'guide@aurevo.test',
  password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide',
}

type Session = { _id: string; username: string; email: string; token: string; role: string }
type ClassRecord = {
  _id: string
  name: string
  status: string
  muxLink?: string
  recordingPlaybackId?: string
  reserve?: boolean
  instructor: { _id: string; username: string }
}

async function call(
  session: Session | undefined,
  method: string,
  path: string,
  body?: object,
): Promise<unknown> {
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(session ? { Authorization: `Bearer ${session.token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  })
  assert.equal(response.status, 200, `${method} ${path}`)
  return response.json()
}

async function signIn(account: { email: string; password: string }): Promise<Session> {
  return (
    (await call(undefined, 'POST', '/api/user/login', { ...account, deviceId: 'e2e' })) as {
      user: Session
    }
  ).user
}

async function classesOn(session: Session, day: Date): Promise<ClassRecord[]> {
  const path = `/api/class/getAllClasses?date=${localDay(day)}&userId=${session._id}`
  return ((await call(session, 'GET', path)) as { data: ClassRecord[] }).data
}

const classesToday = (session: Session) => classesOn(session, new Date())

type Window = { width: number; height: number }
const laptop: Window = { width: 1366, height: 800 }
const phone: Window = { width: 412, height: 915 }

/** A browser profile, signed in as after a sign-in when a session is given. */
async function open(browser: Browser, size: Window, session?: Session): Promise<Page> {
  const context = await browser.newContext({
    viewport: size,
    ignoreHTTPSErrors: true,
    locale: 'en-US',
  })
  if (session) await seedSession(context, session)
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`))
  return page
}

const path = (page: Page) => new URL(page.url()).pathname

/** Opens an address signed out, and signs in with e-mail where it leads. */
async function openSignedOut(
  page: Page,
  address: string,
  account: { email: string; password: string },
): Promise<void> {
  await page.goto(`${webUrl}${address}`)
  await page.getByRole('button', { name: 'Sign in with Email!' }).click({ timeout: 15_000 })
  await page.getByTestId('sign-in-email').fill(account.email)
  await page.getByTestId('sign-in-password').fill(account.password)
  await page
    .getByTestId('sign-in-screen')
    .getByRole('button', { name: 'Login', exact: true })
    .click()
}

async function onCalendarTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Calendar', selected: true }).waitFor({ timeout: 15_000 })
  assert.equal(path(page), '/calendar')
}

async function onClass(page: Page, item: ClassRecord): Promise<void> {
  await page
    .getByTestId('class-detail')
    .getByText(item.name, { exact: true })
    .waitFor({ timeout: 15_000 })
  assert.equal(path(page), `/class/${item._id}`)
}

async function onGuide(page: Page, item: ClassRecord): Promise<void> {
  await page
    .getByTestId('guide-bio')
    .getByText(item.instructor.username, { exact: true })
    .waitFor({ timeout: 15_000 })
  assert.equal(path(page), `/guides/${item.instructor._id}`)
}

describe('the web build as a browser client', () => {
  let browser: Browser
  let memberSession: Session
  let guideSession: Session
  let item: ClassRecord
  before(async () => {
    browser = await launch()
    memberSession = await signIn(member)
    guideSession = await signIn(guide)
    const today = await classesToday(memberSession)
    const found = today.find((c) => c.instructor._id !== memberSession._id)
    assert.ok(found, 'today has a class')
    item = found
  })
  after(async () => {
    await browser.close()
  })

  it(
    'Back and Forward step through the pages, and a reload keeps each page',
    { timeout: 120_000 },
    async () => {
      const page = await open(browser, phone, memberSession)
      await page.goto(webUrl)
      await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15_000 })
      assert.equal(path(page), '/home')
      await page.getByRole('tab', { name: 'Calendar' }).click()
      await onCalendarTab(page)
      await page.getByTestId(`class-row-${item._id}`).click({ timeout: 15_000 })
      await onClass(page, item)
      await page.getByTestId('guide-link').click()
      await onGuide(page, item)

      await page.goBack()
      await onClass(page, item)
      await page.goBack()
      await onCalendarTab(page)
      await page.goForward()
      await onClass(page, item)
      await page.goForward()
      await onGuide(page, item)

      // Back on the dashboard asks instead of leaving.
      await page.goBack()
      await onClass(page, item)
      await page.goBack()
      await onCalendarTab(page)
      await page.goBack()
      await page.getByText('Are you sure?').waitFor()
      await page.getByText('Cancel').click()
      await onCalendarTab(page)

      // A reload keeps each page, and Back from a reloaded page goes to the page before.
      await page.goForward()
      await onClass(page, item)
      await page.goForward()
      await onGuide(page, item)
      for (const check of [onGuide, onClass, onCalendarTab]) {
        await page.reload()
        await check(page, item)
        if (check !== onCalendarTab) await page.goBack()
      }
      // A reloaded dashboard still asks.
      await page.goBack()
      await page.getByText('Are you sure?').waitFor()
      await page.getByText('Cancel').click()
      await onCalendarTab(page)
      await page.context().close()
    },
  )

  it(
    'after sign-out neither Back nor Forward reaches a signed-in page',
    { timeout: 60_000 },
    async () => {
      // A session of its own: signing out ends the token it was sent with, which the other tests go on using.
      const page = await open(browser, phone, await signIn(member))
      await page.goto(`${webUrl}/account`)
      await page.getByRole('button', { name: 'Log Out' }).click({ timeout: 15_000 })
      await page.getByRole('button', { name: 'Yes' }).click()
      await page.getByText('Better Guides.').waitFor({ timeout: 10_000 })
      await page.goBack().catch(() => undefined)
      await page.waitForTimeout(800)
      assert.equal(await page.getByRole('tab', { name: 'Account' }).count(), 0)
      await page.goForward().catch(() => undefined)
      await page.waitForTimeout(800)
      assert.equal(await page.getByRole('tab', { name: 'Account' }).count(), 0)
      await page.context().close()
    },
  )

  it(
    'a shared class address leads a signed-out visitor through sign-in to the class',
    { timeout: 60_000 },
    async () => {
      const page = await open(browser, laptop)
      await openSignedOut(page, `/class/${item._id}`, member)
      await onClass(page, item)
      // The dashboard lies beneath the class, and the address holds no token or member id.
      await page.goBack()
      await page.getByRole('tab', { name: 'Calendar', selected: true }).waitFor()
      assert.ok(
        !page.url().includes(memberSession.token) && !page.url().includes(memberSession._id),
      )
      await page.context().close()
    },
  )

  it(
    'a wrong address or a class that is gone says so, with the way home; signed out it leads to the intro',
    { timeout: 150_000 },
    async () => {
      const page = await open(browser, phone, memberSession)
      for (const [address, text] of [
        ['/no/such/page', "This page doesn't exist"],
        ['/class/%3Cscript%3E', "This page doesn't exist"],
        ['/guides/nobody', "This page doesn't exist"],
        ['/class/000000000000000000000000', 'This class is no longer available'],
      ]) {
        const started = Date.now()
        await page.goto(`${webUrl}${address}`)
        const loaded = Date.now()
        // A cold page on a busy machine: the splash's wait, the session check, then the page.
        await page.getByText(text, { exact: true }).waitFor({ timeout: 30_000 }).catch(async (error) => {
          // What the page shows instead, for the failure's report.
          await screenshot(page, `not-found-failed-${address.replace(/[^a-z0-9]/gi, '_')}`)
          const shown = (await page.locator('body').innerText()).slice(0, 800)
          console.log(`${address} at ${page.url()}, loaded in ${loaded - started} ms, shows: ${shown}`)
          throw error
        })
        // Not a silent move: the address stays what was asked for.
        assert.equal(path(page), address, address)
      }
      await screenshot(page, 'web-class-gone')
      await page.getByRole('button', { name: 'Go to home' }).click()
      await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15_000 })
      assert.equal(path(page), '/home')

      const visitor = await open(browser, phone)
      await visitor.goto(`${webUrl}/no/such/page`)
      await visitor.getByText("This page doesn't exist").waitFor({ timeout: 15_000 })
      await screenshot(visitor, 'web-not-found')
      await visitor.getByRole('button', { name: 'Go to home' }).click()
      await visitor.getByText('Better Guides.').waitFor({ timeout: 15_000 })
      await Promise.all([page.context().close(), visitor.context().close()])
    },
  )

  it(
    'the exit question: Back closes it, Forward leaves none open, Exit returns to the page before the app',
    { timeout: 90_000 },
    async () => {
      const page = await open(browser, laptop, memberSession)
      await page.goto('data:text/html,<title>Before</title><h1>The page before</h1>')
      await page.goto(webUrl)
      await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15_000 })
      await page.getByRole('tab', { name: 'Calendar' }).click()
      await onCalendarTab(page)
      await page.getByTestId(`class-row-${item._id}`).click({ timeout: 15_000 })
      await onClass(page, item)
      await page.goBack()
      await onCalendarTab(page)

      // Back asks; Back again closes the question like "Cancel".
      await page.goBack()
      await page.getByText('Are you sure?').waitFor()
      await page.goBack()
      await page.getByText('Are you sure?').waitFor({ state: 'hidden' })
      await onCalendarTab(page)
      // Forward from the question onto the class page: no question left open there or back here.
      await page.goBack()
      await page.getByText('Are you sure?').waitFor()
      await page.goForward()
      await onClass(page, item)
      // The question fades out as the class page comes in.
      await page.getByText('Are you sure?').waitFor({ state: 'hidden', timeout: 2_000 })
      await page.goBack()
      await onCalendarTab(page)
      await page.waitForTimeout(500)
      assert.equal(await page.getByText('Are you sure?').isVisible(), false)

      // "Exit" goes back to the page the browser showed before the app, never to a blank page.
      await page.goBack()
      await page.getByText('Are you sure?').waitFor()
      await page.getByText('Exit', { exact: true }).click()
      await page.getByText('The page before').waitFor({ timeout: 10_000 })
      assert.match(page.url(), /^data:text\/html/)
      await page.context().close()

      // With no page before the app (a tab opened on its address), "Exit" leaves the member where they were.
      const context = await browser.newContext({ viewport: laptop, locale: 'en-US' })
      await seedSession(context, memberSession)
      const probe = await context.newPage()
      const { targetInfo } = (await (await context.newCDPSession(probe)).send('Target.getTargetInfo')) as {
        targetInfo: { browserContextId: string }
      }
      await probe.close()
      const opened = context.waitForEvent('page')
      const cdp = await browser.newBrowserCDPSession()
      await cdp.send('Target.createTarget', { url: webUrl, browserContextId: targetInfo.browserContextId })
      const alone = await opened
      await alone.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15_000 })
      await alone.goBack()
      await alone.getByText('Are you sure?').waitFor()
      await alone.getByText('Exit', { exact: true }).click()
      await alone.getByText('Are you sure?').waitFor({ state: 'hidden' })
      await alone.waitForTimeout(2_000)
      assert.equal(path(alone), '/home')
      assert.notEqual(alone.url(), 'about:blank')
      await alone.context().close()
    },
  )

  it('on a laptop the wheel over the yellow margins scrolls the page in the column', { timeout: 60_000 }, async () => {
    const page = await open(browser, laptop, memberSession)
    await page.goto(`${webUrl}/home`)
    await page.getByText('View Stats >').waitFor({ timeout: 15_000 })
    await page.getByText('View Our Guides').waitFor()
    const column = await page.getByTestId('app-column').boundingBox()
    assert.ok(column && column.x > 100, 'the column has margins beside it')
    const scrolled = () =>
      page.evaluate(() => Math.max(...[...document.querySelectorAll('div')].map((element) => element.scrollTop)))
    assert.equal(await scrolled(), 0)
    for (const x of [column.x / 2, column.x + column.width + (laptop.width - column.x - column.width) / 2]) {
      await page.mouse.move(x, laptop.height / 2)
      const before = await scrolled()
      await page.mouse.wheel(0, before === 0 ? 300 : -300)
      await page.waitForFunction((was) => {
        const now = Math.max(...[...document.querySelectorAll('div')].map((element) => element.scrollTop))
        return now !== was
      }, before)
    }
    await page.context().close()
  })

  const broadcastIds = new Set<string>()
  for (const [label, size] of [
    ['laptop', laptop],
    ['phone', phone],
  ] as const) {
    it(
      `pages at ${size.width}x${size.height}: a phone column, live pages on the whole window`,
      { timeout: 120_000 },
      async () => {
        const page = await open(browser, size, memberSession)
        await page.goto(`${webUrl}/home`)
        await page.getByText('View Stats >').waitFor({ timeout: 15_000 })
        await page.waitForTimeout(600)
        const column = await page.getByTestId('app-column').boundingBox()
        assert.ok(
          column &&
            column.width <= 430 &&
            Math.abs(column.x + column.width / 2 - size.width / 2) <= 1,
        )
        await screenshot(page, `web-${label}-home`)
        await page.getByRole('tab', { name: 'Calendar' }).click()
        await page.getByTestId(`class-row-${item._id}`).waitFor({ timeout: 15_000 })
        await page.waitForTimeout(600)
        await screenshot(page, `web-${label}-calendar`)
        await page.getByTestId(`class-row-${item._id}`).click()
        await onClass(page, item)
        await page.waitForTimeout(600)
        await screenshot(page, `web-${label}-class`)
        await page.context().close()

        // The guide broadcasts one of their classes and the member watches it, each on the
        // whole window.
        // One of the demo guide's coming classes for each window size: a guide may start any
        // class of theirs that has no replay yet (the other journeys broadcast today's and leave
        // recordings), and a member may join it once it has started.
        let own: ClassRecord | undefined
        for (let days = 1; days <= 6 && !own; days += 1) {
          const day = new Date(Date.now() + days * 24 * 60 * 60 * 1000)
          own = (await classesOn(guideSession, day)).find(
            (c) =>
              c.instructor._id === guideSession._id &&
              c.recordingPlaybackId === undefined &&
              !broadcastIds.has(c._id),
          )
        }
        assert.ok(own, 'the guide has a coming class without a replay')
        broadcastIds.add(own._id)
        // Signed in through the app, so Firebase knows the guide when the stream is created.
        const guidePage = await open(browser, size)
        await openSignedOut(guidePage, `/class/${own._id}`, guide)
        await guidePage
          .getByTestId('class-action')
          .getByText('Start Live')
          .click({ timeout: 15_000 })
        // A class of another day asks first.
        await guidePage.getByText('Go live now?').waitFor()
        await guidePage.getByRole('button', { name: 'Go Live' }).click()
        const start = guidePage.getByTestId('live-start-button')
        await start.waitFor({ timeout: 15_000 })
        assert.equal((await guidePage.getByTestId('app-column').boundingBox())?.width, size.width)
        await start.click()
        await guidePage.getByText('LIVE', { exact: true }).waitFor({ timeout: 20_000 })
        await guidePage.waitForTimeout(1000)
        await screenshot(guidePage, `web-${label}-broadcast`)

        const watcher = await open(browser, size, memberSession)
        await watcher.goto(`${webUrl}/class/${own._id}`)
        const action = watcher.getByTestId('class-action')
        if ((await action.innerText({ timeout: 15_000 })).includes('Reserve Session'))
          await action.click()
        // Join once the broadcast has stored its new stream with the class.
        for (const end = Date.now() + 20_000; ;) {
          const path = `/api/class/getSpecificClass/${own._id}?userId=${memberSession._id}`
          const current = ((await call(memberSession, 'GET', path)) as { data: ClassRecord }).data
          if (current.status === 'start' && current.muxLink && current.muxLink !== own.muxLink)
            break
          assert.ok(Date.now() < end, 'the class started')
          await watcher.waitForTimeout(250)
        }
        await watcher.reload()
        await action.getByText('Join Live').click({ timeout: 15_000 })
        await skipCheckIn(watcher)
        const video = watcher.getByTestId('video-player')
        await video.waitFor({ state: 'attached', timeout: 15_000 })
        await watcher.waitForFunction(
          () =>
            ((document.querySelector('[data-testid="video-player"]') as HTMLVideoElement | null)
              ?.currentTime ?? 0) > 1,
          undefined,
          { timeout: 30_000 },
        )
        assert.equal((await watcher.getByTestId('app-column').boundingBox())?.width, size.width)
        const box = await video.boundingBox()
        assert.ok(
          box && (Math.abs(box.width - size.width) <= 1 || Math.abs(box.height - size.height) <= 1),
          'the video fills one side',
        )
        await screenshot(watcher, `web-${label}-playback`)
        await watcher.context().close()

        // The end of the broadcast replaces the history too: Back reaches the dashboard's question.
        await guidePage.getByTestId('live-stop-button').click()
        await guidePage.getByText('Yes', { exact: true }).click()
        await guidePage
          .getByRole('tab', { name: 'Home', selected: true })
          .waitFor({ timeout: 15_000 })
        await guidePage.goBack()
        await guidePage.getByText('Are you sure?').waitFor()
        assert.equal(await guidePage.getByText('Start Streaming').count(), 0)
        await guidePage.context().close()
      },
    )
  }
})
