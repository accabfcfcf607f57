// @journey-database postgres: the journey writes its own classes into the stack's database.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'

import { launch, newPhone, screenshot, seedSession, webUrl } from './browser'
import { backend, secondsLeft, signInToStay, skipCheckIn, until, type SignedInUser } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

const databaseUrl = process.env.AUREVO_E2E_DATABASE_URL
/**
 * Only sets how long the test waits, so it has to equal the time the running backend counts by. It
 * also has to outlast the steps from joining to the check for 0 sessions, or the practice would
 * already be counted there.
 */
const practiceSeconds = Number(process.env.AUREVO_PRACTICE_SECONDS ?? 300)
const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }
const serverDir = join(import.meta.dirname, '..', 'server')

/**
 * pairs counts classes with a check-in both before and after; betterAfter counts those where the
 * second was better. "Good" and then "Great" below gives 1 and 1.
 */
type Stats = { sessionCount: number; currentStreak: number; thisWeek: number; feelings: { pairs: number; betterAfter: number } }

async function newMember(name: string): Promise<SignedInUser> {
  // The random part gives each run a new account, so signing up does not clash with a member left
  // by an earlier run on the same database.
  const email = `${name.toLowerCase()}-${randomBytes(4).toString('hex')}@example.com`
  const answer = await backend<{ user: SignedInUser }>('POST', '/api/user/signUp', undefined, {
    email,
    password: `${name.toLowerCase()}-practice-1`,
    role: 'user',
    deviceId: `e2e-${name}`,
    username: name,
  })
  return answer.user
}

/** A class of the demo guide starting now (UTC day and minute, as classes are stored), straight into the database. */
async function newClassNow(guideId: string, status: 'pending' | 'ended', name: string): Promise<string> {
  // Resolves pg from the server's package.json, so the driver is the server's own and the tests
  // need no copy.
  const pg = createRequire(join(serverDir, 'package.json'))('pg') as typeof import('pg')
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const id = randomBytes(12).toString('hex')
    const now = new Date()
    // Day and minute come from the same instant, so midnight cannot fall between them. The minute
    // counts from the start of the UTC day: 14:07 is 14 × 60 + 7 = 847.
    await client.query(
      `INSERT INTO classes (id, name, purpose, description, instructor_id, day, start_minute, length_minutes, status, stream_id,
         stream_created_at, created_at, updated_at)
       VALUES ($1, $2, 'Calm', 'Breathing together', $3, $4, $5, 15, $6, $7, '1708416000', $8, $8)`,
      [id, name, guideId, now.toISOString().slice(0, 10), now.getUTCHours() * 60 + now.getUTCMinutes(), status, randomBytes(8).toString('hex'), now.toISOString()],
    )
    return id
  } finally {
    // Runs after a failed insert too; an open connection would keep the test process from ending.
    await client.end()
  }
}

async function statsOf(user: SignedInUser, timeZone: string): Promise<Stats> {
  // The zone decides which day a practice belongs to. It is encoded because zone names contain a
  // slash: "Asia/Tokyo" is sent as "Asia%2FTokyo".
  const answer = await backend<{ data: Stats }>('GET', `/api/session/getSessionDetails/${user._id}?timeZone=${encodeURIComponent(timeZone)}`, user.token)
  return answer.data
}

/** A member's phone in the given time zone, signed in as after a sign-in. */
async function memberPhone(browser: Browser, user: SignedInUser, timezoneId: string): Promise<Page> {
  // The context is built here because a browser's time zone is fixed when its context is created.
  // The session is seeded before the page exists, so the first load is already signed in.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, ignoreHTTPSErrors: true, locale: 'en-US', timezoneId })
  await seedSession(context, user)
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`))
  return page
}

/** "Join Live" on the class's page: the check-in comes first. */
async function joinLive(page: Page, classId: string): Promise<void> {
  // Returns with the check-in still open: the caller has to skip it or pick a face before the
  // player can be reached.
  await page.goto(`${webUrl}/class/${classId}`)
  await page.getByTestId('class-action').getByText('Join Live').click({ timeout: 20_000 })
  await page.getByText('How do you feel?').waitFor()
}

describe('practice that counts', { skip: databaseUrl === undefined && 'needs the stack on PostgreSQL (run through npm run test:e2e)' }, () => {
  let browser: Browser
  before(async () => {
    browser = await launch()
  })
  after(async () => {
    await browser.close()
  })

  it('opening an ended class counts nothing; a live class practised counts once, on the member\'s own day, with the check-ins', { timeout: 300_000 }, async () => {
    const guideUser = (await backend<{ user: SignedInUser }>('POST', '/api/user/login', undefined, { ...guide, deviceId: 'e2e-practice' })).user
    // Lee gets a class that is already over and Kai one that can still go live, so the two halves
    // of the test do not touch each other's class.
    const ended = await newClassNow(guideUser._id, 'ended', 'Ended Breath')
    const live = await newClassNow(guideUser._id, 'pending', 'Practice Breath')
    // New members start with no sessions, so the test can expect exact counts and not differences.
    const lee = await newMember('Lee')
    const kai = await newMember('Kai')
    await backend('POST', '/api/class/reserveClass', lee.token, { classId: ended, userId: lee._id })
    await backend('POST', '/api/class/reserveClass', kai.token, { classId: live, userId: kai._id })

    // Lee opens the ended class's player and leaves at once: "Skip" goes straight in.
    const leePage = await memberPhone(browser, lee, 'America/New_York')
    await joinLive(leePage, ended)
    await skipCheckIn(leePage)
    await leePage.getByText('How do you feel?').waitFor({ state: 'detached' })
    await leePage.getByText('This class has ended').waitFor({ timeout: 20_000 })
    await leePage.getByRole('button', { name: 'Back to classes' }).click()
    // A new member's zero is a true number and has to be shown. getByText treats the line break as
    // plain white space.
    await leePage.getByText('0 Sessions\nCompleted').waitFor({ timeout: 15_000 })
    await leePage.getByText('This week 0 of 3').waitFor()
    await leePage.goto(`${webUrl}/stats`)
    await leePage.getByText('Sessions Completed', { exact: true }).waitFor({ timeout: 15_000 })
    assert.equal(await leePage.getByText('Way to go!').count(), 0)
    await screenshot(leePage, 'practice-opened-only')
    // The second object replaces the three counts with 0, so only these are tested; its other
    // fields come from a second read and should match the first. feelings is blanked on both sides
    // to leave it out.
    assert.deepEqual(
      { ...(await statsOf(lee, 'America/New_York')), feelings: undefined },
      { ...(await statsOf(lee, 'America/New_York')), sessionCount: 0, currentStreak: 0, thisWeek: 0, feelings: undefined },
    )

    // The guide goes live; Kai (in Tokyo) answers the check-in with a face and joins at once.
    const guidePhone = await newPhone(browser)
    const guidePage = guidePhone.page
    // The page is opened by its address next: the browser must have kept the Firebase sign-in first.
    await signInToStay(guidePage, guide)
    await guidePage.goto(`${webUrl}/class/${live}`)
    await guidePage.getByTestId('class-action').getByText('Start Live').click({ timeout: 20_000 })
    // Near midnight the guide's own day may differ from the class's: going live is confirmed.
    const start = guidePage.getByTestId('live-start-button')
    // Goes on with whichever appears first, the start button or the confirmation. The other one
    // may time out later, and the race ignores that.
    await Promise.race([
      start.waitFor({ timeout: 20_000 }),
      guidePage.getByRole('button', { name: 'Go Live' }).click({ timeout: 20_000 }),
    ])
    await start.click({ timeout: 20_000 })
    await guidePage.getByText('LIVE', { exact: true }).waitFor({ timeout: 30_000 })
    await until('the class to be live', async () => {
      // Both are needed before Kai can watch: the live status and a stream link that is no longer
      // empty.
      const answer = await backend<{ data: { status: string; muxLink: string } }>('GET', `/api/class/getSpecificClass/${live}?userId=${kai._id}`, kai.token)
      return answer.data.status === 'start' && answer.data.muxLink !== '' ? true : undefined
    }, 30_000)

    // The stream's first segments are out once the guide's timer has run a few seconds.
    const timer = guidePage.getByTestId('live-timer')
    const firstLeft = secondsLeft((await timer.textContent()) ?? '')
    // The timer counts down, so a first reading of 890 s is met at 886 s or less.
    await until('the broadcast to run', async () => (secondsLeft((await timer.textContent()) ?? '') <= firstLeft - 4 ? true : undefined), 30_000)

    // Tokyo is nine hours ahead of UTC, so a class at 16:00 UTC falls on Kai's next day. The
    // statistics are asked for in the same zone, so they and the phone mean the same day.
    const kaiPage = await memberPhone(browser, kai, 'Asia/Tokyo')
    await joinLive(kaiPage, live)
    await screenshot(kaiPage, 'practice-check-in')
    const joinedAt = Date.now()
    await kaiPage.getByRole('button', { name: 'Good' }).click()
    await kaiPage.getByText('How do you feel?').waitFor({ state: 'detached' })
    await kaiPage.getByTestId('video-player').waitFor({ state: 'attached', timeout: 15_000 })
    try {
      await until('the video to play', async () => {
        const time = await kaiPage.getByTestId('video-player').evaluate((video) => (video as HTMLVideoElement).currentTime)
        return time > 0 ? true : undefined
      }, 30_000)
      // The count is 1 with the guide broadcasting, so the guide is not among those practising.
      await kaiPage.getByText('1 practising now').waitFor({ timeout: 20_000 })
    } finally {
      // In the finally block so that a run where the video does not play still leaves a picture of
      // the player.
      await screenshot(kaiPage, 'practice-live')
    }
    // Not yet a session; then one once the room has had Kai for the practice time.
    assert.equal((await statsOf(kai, 'Asia/Tokyo')).sessionCount, 0)
    // Asks the backend until it counts the practice, with 40 s to spare: a rule of 20 s gives (20
    // + 40) × 1000 = 60,000 ms.
    await until('the room to count the practice', async () => ((await statsOf(kai, 'Asia/Tokyo')).sessionCount === 1 ? true : undefined), (practiceSeconds + 40) * 1000)
    console.log(`counted ${Date.now() - joinedAt} ms after joining (rule: ${practiceSeconds} s)`)

    // The guide ends the class: Kai's end screen asks how they feel now.
    await guidePage.getByTestId('live-stop-button').click()
    await guidePage.getByText('Yes', { exact: true }).click()
    await kaiPage.getByText('This class has ended').waitFor({ timeout: 20_000 })
    await kaiPage.getByText('How do you feel now?').waitFor()
    await kaiPage.getByRole('button', { name: 'Great' }).click()
    await kaiPage.getByText('How do you feel now?').waitFor({ state: 'detached' })
    // The question closes before the answer is known to be stored, so the backend is asked until
    // the pair appears.
    await until('the check-ins to be kept', async () => ((await statsOf(kai, 'Asia/Tokyo')).feelings.pairs === 1 ? true : undefined))
    assert.deepEqual((await statsOf(kai, 'Asia/Tokyo')).feelings, { pairs: 1, betterAfter: 1 })

    await kaiPage.getByRole('button', { name: 'Back to classes' }).click()
    await kaiPage.getByText('1 Sessions\nCompleted').waitFor({ timeout: 15_000 })
    await kaiPage.getByText('This week 1 of 3').waitFor()
    await screenshot(kaiPage, 'practice-home')
    await kaiPage.getByRole('button', { name: 'View Stats >' }).click()
    const streak = kaiPage.getByTestId('current-streak')
    await streak.waitFor({ timeout: 15_000 })
    // textContent joins the label and the value without a space, hence "streak1".
    assert.match((await streak.textContent()) ?? '', /Current streak1 day/)
    await kaiPage.getByText('Way to go!').waitFor()
    await screenshot(kaiPage, 'practice-stats')
    await kaiPage.getByText('Minutes per week').scrollIntoViewIfNeeded()
    await screenshot(kaiPage, 'practice-stats-weeks')
    const stats = await statsOf(kai, 'Asia/Tokyo')
    // Still exactly one session after the end of the class and the second check-in: neither counts
    // the practice again.
    assert.deepEqual([stats.sessionCount, stats.currentStreak, stats.thisWeek], [1, 1, 1])

    await guidePhone.context.close()
    await kaiPage.context().close()
    await leePage.context().close()
  })
})
