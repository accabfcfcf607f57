import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'
import { backend, guideClassOpenFor, localDay, secondsLeft, showDay, signInThroughPages as signIn, skipCheckIn, startLiveFrom, startOf, until } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }
const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }

type Session = { token: string; userId: string }
type ClassJson = {
  _id: string
  name: string
  date: string
  startTime: string
  length: string
  status: string
  instructor: { _id: string; username: string }
  recordingPlaybackId?: string
}
/**
 * `at` is the page's clock in milliseconds. It is compared with a time taken in the test process,
 * so the printed delay means something only if both clocks agree.
 */
type Shown = { title: string; body: string; at: number }

/**
 * Gives the test its own API token, separate from the sign-ins through the pages. The token
 * argument is undefined because there is none yet.
 */
async function apiSignIn(account: { email: string; password: string }): Promise<Session> {
  const answer = await backend<{ user: { _id: string; token: string } }>('POST', '/api/user/login', undefined, {
    ...account,
    deviceId: 'e2e-push',
  })
  return { token: answer.user.token, userId: answer.user._id }
}

async function classById(session: Session, classId: string): Promise<ClassJson> {
  const path = `/api/class/getSpecificClass/${classId}?userId=${session.userId}`
  return (await backend<{ data: ClassJson }>('GET', path, session.token)).data
}

/** Opens the class from the calendar, on its own day: the replay may come after midnight. */
async function openClass(page: Page, lesson: ClassJson): Promise<void> {
  await page.getByRole('tab', { name: 'Calendar' }).click()
  const day = localDay(startOf(lesson))
  if (day !== localDay(new Date())) await showDay(page, day)
  await page.getByTestId(`class-row-${lesson._id}`).click({ timeout: 15_000 })
  await page.getByTestId('class-detail').waitFor()
}

/**
 * The browser shows the app's notifications itself, where a headless page cannot see them: each one
 * is also written down in the page, with the time it was shown, and kept so the journey can tap it.
 * Given as text: the test runner's compiled functions call helpers that the page does not have.
 */
const recordNotifications = `
  (() => {
    const shown = []
    const kept = []
    const Real = window.Notification
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options)
        shown.push({ title, body: (options && options.body) || '', at: Date.now() })
        kept.push(this)
      }
    }
    Object.assign(window, { Notification: Recorded, shownNotifications: shown, keptNotifications: kept })
  })()
`

describe('the go-live push and the replay', () => {
  let browser: Browser
  before(async () => {
    browser = await launch()
  })
  after(async () => {
    await browser.close()
  })

  it('a member on the dashboard is told when the guide starts, and watches the replay after', { timeout: 300_000 }, async () => {
    const guideApi = await apiSignIn(guide)
    const memberApi = await apiSignIn(member)
    // Today's class of the demo guide that has already ended (the pending one is the live journey's): the guide
    // goes live with it again. Once its time is over it can no longer be reserved: then one of tomorrow's.
    const lesson =
      (await guideClassOpenFor<ClassJson>(guideApi.token, guideApi.userId, guideApi.userId, (c) => c.status === 'ended' && !c.recordingPlaybackId)) ??
      (await guideClassOpenFor<ClassJson>(guideApi.token, guideApi.userId, guideApi.userId, (c) => c.status === 'pending' && c.date.slice(0, 10) !== new Date().toISOString().slice(0, 10)))
    assert.ok(lesson, 'the seed has a class of the demo guide to go live with')
    const classId = lesson._id
    await backend('POST', '/api/class/reserveClass', memberApi.token, { classId, userId: memberApi.userId })

    const guidePhone = await newPhone(browser)
    const memberPhone = await newPhone(browser)
    await memberPhone.context.grantPermissions(['notifications'], { origin: webUrl })
    await memberPhone.context.addInitScript({ content: recordNotifications })
    const guidePage = guidePhone.page
    const memberPage = memberPhone.page
    const pageErrors: string[] = []
    memberPage.on('pageerror', (error) => pageErrors.push(error.message))
    await Promise.all([signIn(guidePage, guide), signIn(memberPage, member)])

    // The member stays on the dashboard; the guide starts the class.
    await openClass(guidePage, lesson)
    await startLiveFrom(guidePage)
    const start = guidePage.getByTestId('live-start-button')
    const tappedAt = Date.now()
    await start.click()

    const shown = await until(
      'the go-live notification',
      async () => (await memberPage.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications))[0],
      30_000,
    )
    console.log(`"Start Streaming" to the member's notification: ${shown.at - tappedAt} ms`)
    assert.deepEqual(
      { title: shown.title, body: shown.body },
      { title: `${lesson.name} is live`, body: `${lesson.instructor.username} has started. Tap to join.` },
    )
    await guidePage.getByText('LIVE', { exact: true }).waitFor({ timeout: 20_000 })

    // A tap on the notification opens the class, ready to join.
    await memberPage.evaluate(() => {
      const [note] = (window as unknown as { keptNotifications: Notification[] }).keptNotifications
      note?.onclick?.call(note, new Event('click'))
    })
    await memberPage.getByTestId('class-detail').waitFor({ timeout: 15_000 })
    await memberPage.getByTestId('class-detail').getByText(lesson.name).first().waitFor()
    await memberPage.getByTestId('class-action').getByText('Join Live').waitFor()
    assert.equal(new URL(memberPage.url()).pathname, `/class/${classId}`)
    await screenshot(memberPage, 'push-opened-class')

    // Let the broadcast run a few seconds, then end it.
    const timer = guidePage.getByTestId('live-timer')
    await until('the broadcast to run', async () => (secondsLeft((await timer.textContent()) ?? '') <= 15 * 60 - 6 ? true : undefined), 20_000)
    await guidePage.getByTestId('live-stop-button').click()
    await guidePage.getByText('Yes', { exact: true }).click()
    await guidePage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    assert.equal(await memberPage.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications.length), 1)

    // The recording is announced once the stream's reconnect window has passed.
    await until('the recording', async () => ((await classById(memberApi, classId)).recordingPlaybackId ? true : undefined), 150_000)

    await memberPage.goto(webUrl)
    await memberPage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    await openClass(memberPage, lesson)
    await memberPage.getByTestId('class-action').getByText('Watch Replay').click()
    await skipCheckIn(memberPage)
    const video = memberPage.getByTestId('video-player')
    await video.waitFor({ state: 'attached', timeout: 15_000 })
    const playing = await until('the replay to play', async () => {
      const state = await video.evaluate((v) => {
        const element = v as HTMLVideoElement
        return { time: element.currentTime, duration: element.duration, hasControls: element.controls }
      })
      return state.time > 0 ? state : undefined
    })
    assert.ok(playing.time < 3, `the replay starts from the beginning (at ${playing.time} s)`)
    assert.ok(playing.duration >= 4, `the whole broadcast is there (${playing.duration} s)`)
    assert.equal(playing.hasControls, true)
    await screenshot(memberPage, 'replay-playing')

    // Seek forward, as the player's controls do.
    const target = Math.floor(playing.duration / 2)
    await video.evaluate((v, to) => {
      ;(v as HTMLVideoElement).currentTime = to
    }, target)
    await until('the replay to seek', async () => {
      const time = await video.evaluate((v) => (v as HTMLVideoElement).currentTime)
      return time >= target ? true : undefined
    })
    assert.equal(await memberPage.getByText('LIVE', { exact: true }).count(), 0)
    assert.deepEqual(pageErrors, [])

    await guidePhone.context.close()
    await memberPhone.context.close()
  })
})
