import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'

import { launch, newPhone, screenshot } from './browser'
import { backend, guideClassOpenFor, localDay, secondsLeft, showDay, signInThroughPages, skipCheckIn, startLiveFrom, startOf, until } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }
const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }

type Session = { token: string; userId: string }
type ClassJson = { _id: string; status: string; muxLink: string; date: string; startTime: string; length: string; instructor: { _id: string } }

/**
 * Passes the session's token to `backend`. The session is optional because signing in has to work
 * before there is one.
 */
function api(method: string, path: string, session?: Session, body?: object): Promise<unknown> {
  return backend(method, path, session?.token, body)
}

async function apiSignIn(account: { email: string; password: string }): Promise<Session> {
  const answer = (await api('POST', '/api/user/login', undefined, { ...account, deviceId: 'e2e' })) as {
    user: { _id: string; token: string }
  }
  return { token: answer.user.token, userId: answer.user._id }
}

async function classById(session: Session, classId: string): Promise<ClassJson> {
  const answer = (await api('GET', `/api/class/getSpecificClass/${classId}?userId=${session.userId}`, session)) as {
    data: ClassJson
  }
  return answer.data
}

/**
 * Read before and after the class; only the difference is checked, so earlier sessions of these
 * users do not matter.
 */
async function sessionCount(session: Session): Promise<number> {
  const answer = (await api('GET', `/api/session/getSessionDetails/${session.userId}`, session)) as {
    data: { sessionCount: number }
  }
  return answer.data.sessionCount
}

const signIn = signInThroughPages

/** The day of the journey's class, as the calendar's day cells name it. */
let classDay = ''

/** From the dashboard to the class in the calendar, on its own day, and its detail screen. */
async function openClass(page: Page, classId: string): Promise<void> {
  await page.getByRole('tab', { name: 'Calendar' }).click()
  if (classDay !== localDay(new Date())) await showDay(page, classDay)
  await page.getByTestId(`class-row-${classId}`).click({ timeout: 15_000 })
  await page.getByTestId('class-detail').waitFor()
}

/**
 * The position in seconds, read inside the page. Two readings are needed to tell a running video
 * from a halted one.
 */
async function videoTime(page: Page): Promise<number> {
  return page.getByTestId('video-player').evaluate((video) => (video as HTMLVideoElement).currentTime)
}

describe('a live class', () => {
  let browser: Browser
  before(async () => {
    browser = await launch()
  })
  after(async () => {
    await browser.close()
  })

  it('the guide goes live, the member watches, the guide ends it', { timeout: 240_000 }, async () => {
    const guideApi = await apiSignIn(guide)
    const memberApi = await apiSignIn(member)
    // A class of the guide's that has not started (today's, while its time is not over, else tomorrow's); the
    // member reserves it.
    const pending = await guideClassOpenFor<ClassJson>(guideApi.token, guideApi.userId, guideApi.userId, (c) => c.status === 'pending')
    assert.ok(pending, 'the seed has a pending class of the demo guide')
    const classId = pending._id
    classDay = localDay(startOf(pending))
    await api('POST', '/api/class/reserveClass', memberApi, { classId, userId: memberApi.userId })
    const countsBefore = [await sessionCount(guideApi), await sessionCount(memberApi)]

    const guidePhone = await newPhone(browser)
    const memberPhone = await newPhone(browser)
    // The same member on a second device, left on home.
    const homePhone = await newPhone(browser)
    const homePage = homePhone.page
    const guidePage = guidePhone.page
    const memberPage = memberPhone.page
    const pageErrors: string[] = []
    memberPage.on('pageerror', (error) => pageErrors.push(error.message))

    await Promise.all([signIn(guidePage, guide), signIn(memberPage, member), signIn(homePage, member)])

    // Too early: the class has not started.
    await openClass(memberPage, classId)
    await memberPage.getByTestId('class-action').getByText('Join Live').click()
    await memberPage.getByText('Session has not started yet').waitFor()

    await openClass(guidePage, classId)
    await startLiveFrom(guidePage)
    const start = guidePage.getByTestId('live-start-button')
    await screenshot(guidePage, 'live-ready')
    await start.click()
    const clicked = Date.now()
    // When the backend has the class live (the stream is created and published first).
    const wentLive = until(
      'the backend to have the class live',
      async () => ((await classById(memberApi, classId)).status === 'start' ? Date.now() : undefined),
      20_000,
    )
    // Without a reload: home shows the class under "Live now", and its open page is ready to join.
    const liveRow = homePage.getByTestId(`live-now-${classId}`)
    const joinReady = memberPage.getByTestId('class-countdown')
    await Promise.all([
      liveRow.waitFor({ timeout: 15_000 }),
      joinReady.waitFor({ state: 'detached', timeout: 15_000 }),
    ])
    const shown = Date.now()
    const liveAt = await wentLive
    console.log(
      `live shown on home and the class page ${shown - clicked} ms after "Start Streaming", ` +
        `${shown - liveAt} ms after the backend had it live (${liveAt - clicked} ms to go live)`,
    )
    // Going live itself (creating the stream, publishing) is the guide's; what the member's pages add is checked.
    assert.ok(shown - liveAt <= 5000, `live shown ${shown - liveAt} ms after the class went live`)
    assert.ok(await liveRow.getByText('Join').isVisible())
    await screenshot(homePage, 'live-now-home')
    await homePhone.context.close()
    await guidePage.getByText('LIVE', { exact: true }).waitFor({ timeout: 20_000 })
    const timer = guidePage.getByTestId('live-timer')
    // The time left of the class's 15 minutes. It may already be past a given second when it is
    // first read: it must count down 2 s and run on.
    const left = async () => secondsLeft((await timer.textContent()) ?? '')
    const first = await until('the timer to show', async () => ((await timer.textContent()) ? left() : undefined), 10_000)
    assert.ok(first <= 15 * 60 && first > 14 * 60, `the timer starts from the class's length: ${first} s left`)
    const reached = await until('the timer to run', async () => {
      const now = await left()
      return now <= first - 2 ? now : undefined
    }, 10_000)
    await until('the timer to advance', async () => ((await left()) < reached ? true : undefined), 5_000)
    await screenshot(guidePage, 'live-broadcasting')

    const started = await until('the class to start', async () => {
      const current = await classById(memberApi, classId)
      return current.status === 'start' && current.muxLink !== '' ? current : undefined
    })

    await memberPage.getByTestId('class-action').getByText('Join Live').click()
    await skipCheckIn(memberPage)
    const video = memberPage.getByTestId('video-player')
    await video.waitFor({ state: 'attached', timeout: 15_000 })
    const firstTime = await until('the video to play', async () => {
      const t = await videoTime(memberPage)
      return t > 0 ? t : undefined
    })
    await until('the video to advance', async () => ((await videoTime(memberPage)) > firstTime + 1 ? true : undefined))
    await screenshot(memberPage, 'live-watching')
    assert.match(await video.evaluate((v) => (v as HTMLVideoElement).src), /^blob:|m3u8$/)
    assert.ok(started.muxLink.length > 0)

    await guidePage.getByTestId('live-stop-button').click()
    await guidePage.getByText('Session Ending').waitFor()
    await guidePage.getByText('Yes', { exact: true }).click()
    const stopped = Date.now()
    // The member's player says so instead of a frozen frame.
    await memberPage.getByText('This class has ended').waitFor({ timeout: 15_000 })
    const endedAfterMs = Date.now() - stopped
    console.log(`"This class has ended" ${endedAfterMs} ms after the guide's stop`)
    assert.ok(endedAfterMs <= 10_000, `ended shown after ${endedAfterMs} ms`)
    assert.ok(await memberPage.getByRole('button', { name: 'Back to classes' }).isVisible())
    await screenshot(memberPage, 'live-ended')
    await guidePage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    assert.equal(await guidePage.getByText('Start Streaming').count(), 0)

    assert.equal((await classById(guideApi, classId)).status, 'ended')
    // Leading a class is no practice: the guide's count stays. (What the member's minutes count is the
    // practice journey's.)
    assert.equal(await sessionCount(guideApi), countsBefore[0])
    const memberAfter = await sessionCount(memberApi)
    assert.ok([countsBefore[1], countsBefore[1] + 1].includes(memberAfter), `the member's count went from ${countsBefore[1]} to ${memberAfter}`)

    // The recording is announced once the stream's reconnect window has passed: the button comes by itself.
    await memberPage.getByRole('button', { name: 'Watch Replay' }).waitFor({ timeout: 150_000 })
    await screenshot(memberPage, 'live-replay-offered')
    assert.deepEqual(pageErrors, [])

    await guidePhone.context.close()
    await memberPhone.context.close()
  })
})
