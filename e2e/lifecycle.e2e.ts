// @journey-database postgres: the journey writes its own class, one whose time runs out while it watches.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'
import { backend, signedInPhone, signInThroughPages, startLiveFrom, until, type SignedInUser } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

const databaseUrl = process.env.AUREVO_E2E_DATABASE_URL
const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }
const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }
const serverDir = join(import.meta.dirname, '..', 'server')

/** The stream's reconnect window, as the function that creates streams asks for it. */
const reconnectWindowMs = 60_000
/** A class's time is over a quarter of an hour after its end. */
const graceMs = 15 * 60_000

type ClassJson = { _id: string; status: string }

const signIn = (account: { email: string; password: string }) =>
  backend<{ user: SignedInUser }>('POST', '/api/user/login', undefined, { ...account, deviceId: 'e2e-lifecycle' }).then((answer) => answer.user)

const statusOf = async (user: SignedInUser, classId: string) =>
  (await backend<{ data: ClassJson }>('GET', `/api/class/getSpecificClass/${classId}?userId=${user._id}`, user.token)).data.status

/**
 * A one-minute class of the demo guide that started 14 minutes ago, written straight into the database: its
 * time is over about two minutes from now, while the journey watches.
 */
async function classEndingSoon(guideId: string): Promise<{ id: string; overAt: number }> {
  const pg = createRequire(join(serverDir, 'package.json'))('pg') as typeof import('pg')
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const start = new Date(Math.floor(Date.now() / 60_000) * 60_000 - 14 * 60_000)
    const id = randomBytes(12).toString('hex')
    const now = new Date().toISOString()
    await client.query(
      `INSERT INTO classes (id, name, purpose, description, instructor_id, day, start_minute, length_minutes, status, stream_id,
         stream_created_at, created_at, updated_at)
       VALUES ($1, 'Closing Breath', 'Calm', 'A short one', $2, $3, $4, 1, 'pending', $5, '1708416000', $6, $6)`,
      [id, guideId, start.toISOString().slice(0, 10), start.getUTCHours() * 60 + start.getUTCMinutes(), randomBytes(8).toString('hex'), now],
    )
    return { id, overAt: start.getTime() + 60_000 + graceMs }
  } finally {
    await client.end()
  }
}

/** Whether the page shows the class as live: its "Live now" row on home, its badge in the calendar. */
const saysLive = (page: Page, classId: string) => page.getByTestId(`live-now-${classId}`).count().then((count) => count > 0)

describe('a class its guide leaves without ending', { skip: databaseUrl === undefined && 'needs the stack on PostgreSQL (run through npm run test:e2e)' }, () => {
  let browser: Browser
  before(async () => {
    browser = await launch()
  })
  after(async () => {
    await browser.close()
  })

  it('ends by itself after the reconnect window, and cannot be reserved once its time is over', { timeout: 300_000 }, async () => {
    const [guideUser, memberUser] = await Promise.all([signIn(guide), signIn(member)])
    const lesson = await classEndingSoon(guideUser._id)
    const classId = lesson.id
    await backend('POST', '/api/class/reserveClass', memberUser.token, { classId, userId: memberUser._id })

    // The guide signs in as a person does (going live asks the video function, which needs the Firebase sign-in).
    const guidePhone = await newPhone(browser)
    const homePhone = await signedInPhone(browser, memberUser)
    const calendarPhone = await signedInPhone(browser, memberUser)
    const [guidePage, homePage, calendarPage] = [guidePhone.page, homePhone.page, calendarPhone.page]
    await Promise.all([homePage, calendarPage].map((page) => page.goto(webUrl)))
    await Promise.all([
      signInThroughPages(guidePage, guide),
      ...[homePage, calendarPage].map((page) => page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 })),
    ])

    // The guide goes live from the class's page, opened from the calendar (a reload would go live before the
    // page's Firebase sign-in is back).
    await guidePage.getByRole('tab', { name: 'Calendar' }).click()
    await guidePage.getByTestId(`class-row-${classId}`).click({ timeout: 15_000 })
    await guidePage.getByTestId('class-detail').waitFor({ timeout: 15_000 })
    await startLiveFrom(guidePage)
    await guidePage.getByTestId('live-start-button').click()
    await guidePage
      .getByText('LIVE', { exact: true })
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        await screenshot(guidePage, 'lifecycle-guide-not-live')
        throw error
      })
    await until('the backend to have the class live', async () => ((await statusOf(memberUser, classId)) === 'start' ? true : undefined), 20_000)

    // The member sees it live: on home, and in the calendar.
    await homePage.getByTestId(`live-now-${classId}`).waitFor({ timeout: 15_000 })
    await calendarPage.getByRole('tab', { name: 'Calendar' }).click()
    await calendarPage.getByTestId(`live-now-${classId}`).waitFor({ timeout: 15_000 })
    await calendarPage.getByTestId(`class-row-${classId}`).click()
    await calendarPage.getByTestId('class-detail').waitFor()
    await screenshot(homePage, 'lifecycle-live-home')

    // The guide closes the page without ending the class.
    await guidePhone.context.close()
    const closedAt = Date.now()

    const endedAt = await until(
      'the backend to end the class',
      async () => ((await statusOf(memberUser, classId)) !== 'start' ? Date.now() : undefined),
      reconnectWindowMs + 60_000,
    )
    // Home drops the row by itself; the calendar, opened again, shows no badge.
    await homePage.getByTestId(`live-now-${classId}`).waitFor({ state: 'detached', timeout: closedAt + reconnectWindowMs + 60_000 - Date.now() })
    const homeAt = Date.now()
    await calendarPage.goBack()
    await calendarPage.getByRole('tab', { name: 'Home' }).click()
    await calendarPage.getByRole('tab', { name: 'Calendar' }).click()
    await calendarPage.getByTestId(`class-row-${classId}`).waitFor({ timeout: 15_000 })
    assert.equal(await saysLive(calendarPage, classId), false, 'the calendar no longer says "Live now"')
    await calendarPage.getByTestId(`class-row-${classId}`).click()
    await calendarPage.getByTestId('class-detail').waitFor()
    assert.equal(await calendarPage.getByTestId('class-detail').getByText('Live now').count(), 0, 'the class page no longer says "Live now"')
    console.log(
      `page closed → class "ended" ${endedAt - closedAt} ms, home without "Live now" ${homeAt - closedAt} ms ` +
        `(reconnect window ${reconnectWindowMs} ms)`,
    )
    assert.ok(homeAt - closedAt <= reconnectWindowMs + 60_000)
    await screenshot(homePage, 'lifecycle-ended-home')

    // Once its time is over, nobody can reserve it: a member who has not opens it and tries.
    const late = await backend<{ user: SignedInUser }>('POST', '/api/user/signUp', undefined, {
      email: `late.${Date.now()}@aurevo.test`,
      password: 'late-Passw0rd',
      role: 'user',
      deviceId: 'e2e-late',
      username: 'Late Member',
    }).then((answer) => answer.user)
    const latePhone = await signedInPhone(browser, late)
    const latePage = latePhone.page
    await latePage.goto(`${webUrl}/class/${classId}`)
    await latePage.getByTestId('class-detail').waitFor({ timeout: 30_000 })
    if (Date.now() < lesson.overAt) await new Promise((resolve) => setTimeout(resolve, lesson.overAt - Date.now()))
    await latePage.getByTestId('class-action').getByText('Reserve Session').click()
    await latePage.getByText('Session has completed.').waitFor({ timeout: 15_000 })
    await screenshot(latePage, 'lifecycle-over-reserve')
    assert.equal(await latePage.getByTestId('class-action').getByText('Join Live').count(), 0)
    // The sweep marks it completed.
    const completedAt = await until('the sweep to complete the class', async () => ((await statusOf(memberUser, classId)) === 'completed' ? Date.now() : undefined), 90_000)
    console.log(`class "completed" ${completedAt - lesson.overAt} ms after its time was over`)

    for (const phone of [homePhone, calendarPhone, latePhone]) await phone.context.close()
  })
})
