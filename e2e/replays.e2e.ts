import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, Locator, Page } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'
import { backend, guideClassOpenFor, localDay, secondsLeft, showDay, signInThroughPages as signIn, startLiveFrom, startOf, until } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }
const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }
/** The live-video service's playback address, as the app is built with it. */
const playbackUrl = process.env.AUREVO_E2E_PLAYBACK_URL ?? 'https://127.0.0.1:8443'

type Session = { token: string; userId: string }
type ClassJson = { _id: string; name: string; date: string; startTime: string; length: string; status: string; instructor: { _id: string } }
type ReplayJson = { class: ClassJson & { recordingPlaybackId: string }; duration: number; position: number | null }

async function apiSignIn(account: { email: string; password: string }): Promise<Session> {
  const answer = await backend<{ user: { _id: string; token: string } }>('POST', '/api/user/login', undefined, {
    ...account,
    deviceId: 'e2e-replays',
  })
  return { token: answer.user.token, userId: answer.user._id }
}

async function replayOf(session: Session, classId: string): Promise<ReplayJson | undefined> {
  const { data } = await backend<{ data: ReplayJson[] }>('GET', `/api/class/getReplays?userId=${session.userId}`, session.token)
  return data.find((replay) => replay.class._id === classId)
}

/** Where the page's player is, once it has started. */
async function playing(video: Locator): Promise<number> {
  return until('the replay to play', async () => {
    const time = await video.evaluate((v) => (v as HTMLVideoElement).currentTime)
    return time > 0 ? time : undefined
  }, 20_000)
}

async function openReplays(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click()
  await page.getByTestId('replays-card').click()
  await page.getByTestId('replays-page').waitFor({ timeout: 15_000 })
}

describe('replays', () => {
  let browser: Browser
  before(async () => {
    browser = await launch()
  })
  after(async () => {
    await browser.close()
  })

  it('a member resumes a replay where they left it, downloads it and plays it with the browser offline', { timeout: 420_000 }, async () => {
    const guideApi = await apiSignIn(guide)
    const memberApi = await apiSignIn(member)
    // A class of the demo guide still to come that no other journey has taken: it is broadcast early.
    const lesson = await guideClassOpenFor<ClassJson>(guideApi.token, guideApi.userId, guideApi.userId, (c) => c.status === 'pending')
    assert.ok(lesson, 'the seed has a class of the demo guide to come')
    const classId = lesson._id

    const guidePhone = await newPhone(browser)
    const memberPhone = await newPhone(browser)
    const guidePage = guidePhone.page
    const memberPage = memberPhone.page
    const pageErrors: string[] = []
    memberPage.on('pageerror', (error) => pageErrors.push(error.message))
    // The playlists the member's player asks for: the first of each playback carries its token.
    const playlists: string[] = []
    memberPage.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.m3u8')) playlists.push(request.url())
    })
    await Promise.all([signIn(guidePage, guide), signIn(memberPage, member)])

    // The guide broadcasts the class for a quarter of a minute.
    await guidePage.getByRole('tab', { name: 'Calendar' }).click()
    await showDay(guidePage, localDay(startOf(lesson)))
    await guidePage.getByTestId(`class-row-${classId}`).click({ timeout: 15_000 })
    // Before its time the app asks first.
    await startLiveFrom(guidePage)
    await guidePage.getByTestId('live-start-button').click({ timeout: 15_000 })
    await guidePage.getByText('LIVE', { exact: true }).waitFor({ timeout: 20_000 })
    const timer = guidePage.getByTestId('live-timer')
    const firstLeft = secondsLeft((await timer.textContent()) ?? '')
    await until('the broadcast to run', async () => (secondsLeft((await timer.textContent()) ?? '') <= firstLeft - 16 ? true : undefined), 30_000)
    await guidePage.getByTestId('live-stop-button').click()
    await guidePage.getByText('Yes', { exact: true }).click()
    await guidePage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    // The recording is announced once the stream's reconnect window has passed.
    const announced = await until('the recording', () => replayOf(memberApi, classId), 150_000)
    assert.ok(announced.duration >= 10, `the recording runs ${announced.duration} s`)
    await guidePhone.context.close()

    // The member, who did not reserve it, finds it in Replays and plays it.
    await memberPage.goto(webUrl)
    await openReplays(memberPage)
    assert.equal(new URL(memberPage.url()).pathname, '/replays')
    const card = memberPage.getByTestId(`replay-${classId}`)
    await card.getByText(lesson.name).waitFor({ timeout: 15_000 })
    await card.getByText('Watch Replay').click()
    const video = memberPage.getByTestId('video-player')
    await video.waitFor({ state: 'attached', timeout: 15_000 })
    await playing(video)
    // It played with a playback token from the backend; the same playlist without one is refused, and so is its sound.
    const recordingId = announced.class.recordingPlaybackId
    const opened = playlists.find((url) => new URL(url).pathname === `/${recordingId}.m3u8`)
    assert.ok(opened !== undefined && new URL(opened).searchParams.get('token'), `the player asked for ${playlists.join(', ')}`)
    assert.equal((await memberPage.request.get(opened)).status(), 200)
    assert.equal((await memberPage.request.get(`${playbackUrl}/${recordingId}.m3u8`)).status(), 403, 'a playlist fetched without a token is refused')
    assert.equal((await memberPage.request.get(`${playbackUrl}/${recordingId}/audio.m4a`)).status(), 403, 'its sound without a token too')
    // Leaves at 0:10.
    await video.evaluate((v) => {
      const element = v as HTMLVideoElement
      element.pause()
      element.currentTime = 10
    })
    await until('the seek', async () => ((await video.evaluate((v) => (v as HTMLVideoElement).seeking)) ? undefined : true))
    await memberPage.getByTestId('playback-close-button').click()
    await memberPage.getByText('Yes', { exact: true }).click()
    await card.getByText('Resume from 0:10').waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
      await screenshot(memberPage, 'replays-left')
      throw error
    })
    // The backend keeps it: it follows the member to a reload (or another device).
    await until('the position on the backend', async () => ((await replayOf(memberApi, classId))?.position === 10 ? true : undefined))
    await memberPage.reload()
    await memberPage.getByTestId(`replay-${classId}`).getByText('Resume from 0:10').waitFor({ timeout: 15_000 })
    await memberPage.getByTestId(`replay-${classId}`).getByText('Start over').waitFor()
    await screenshot(memberPage, 'replays-resume')

    await memberPage.getByTestId(`replay-${classId}`).getByText('Resume from 0:10').click()
    await video.waitFor({ state: 'attached', timeout: 15_000 })
    const resumed = await playing(video)
    assert.ok(resumed >= 10 && resumed < 14, `the replay resumes at 0:10 (at ${resumed} s)`)
    await memberPage.getByTestId('playback-close-button').click()
    await memberPage.getByText('Yes', { exact: true }).click()

    // Downloads its sound.
    await memberPage.getByTestId(`download-${classId}`).click()
    await memberPage.getByTestId(`replay-${classId}`).getByText('Downloaded').waitFor({ timeout: 30_000 })
    const kept = memberPage.getByTestId(`kept-${classId}`)
    await kept.getByText(/Available offline/).waitFor()

    // The service worker has kept the app's own files by now.
    await until('the service worker', async () =>
      (await memberPage.evaluate(async () => (await caches.keys()).some((name) => /^aurevo-app-[0-9a-f]{16}$/.test(name)) && navigator.serviceWorker.controller !== null))
        ? true
        : undefined,
    30_000)

    // No network at all: the app opens from what it kept, says the backend can't be reached, and plays the download.
    await memberPhone.context.setOffline(true)
    await memberPage.reload()
    await memberPage.getByTestId('outage-banner').last().waitFor({ timeout: 20_000 })
    await memberPage.getByTestId(`kept-${classId}`).getByText('Play').click()
    await video.waitFor({ state: 'attached', timeout: 15_000 })
    const offline = await playing(video)
    assert.ok(offline > 0)
    assert.match(await video.evaluate((v) => (v as HTMLVideoElement).currentSrc), /^blob:/)
    await screenshot(memberPage, 'replays-offline')
    assert.deepEqual(pageErrors, [])
    await memberPhone.context.close()
  })
})
