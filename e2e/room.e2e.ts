// @journey-database postgres: the journey runs a second backend instance on the stack's database.
import assert from 'node:assert/strict'
import type { ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'
import { classWithTwoMembers, databaseUrl, guide, joinLive, member, openClass, secondInstance } from './room_support'
import { apiUrl, backend, backendService, isFirebaseUserKept, signedInPhone, signInThroughPages, until } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

type RoomState = { present: number; hearts: number }

/** A device in the room through a given instance, reading the stream as the app does. */
async function roomDevice(base: string, classId: string, token: string) {
  const abort = new AbortController()
  const response = await fetch(`${base}/api/room/${classId}/events`, { headers: { Authorization: `Bearer ${token}` }, signal: abort.signal })
  assert.equal(response.status, 200)
  let latest: RoomState | undefined
  void (async () => {
    const reader = (response.body as ReadableStream<Uint8Array>).getReader()
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        buffer += decoder.decode(value, { stream: true })
        for (const match of buffer.matchAll(/event: room\ndata: (.*)\n\n/g)) latest = JSON.parse(match[1] as string) as RoomState
        buffer = buffer.slice(buffer.lastIndexOf('\n\n') + 2)
      }
    } catch {
      // closed by the journey
    }
  })()
  return { latest: () => latest, close: () => abort.abort() }
}


describe('the live room', { skip: databaseUrl === undefined && 'needs the stack on PostgreSQL (run through npm run test:e2e)' }, () => {
  let browser: Browser
  let second: ChildProcess | undefined
  const secondPort = Number(new URL(apiUrl).port) + 7
  before(async () => {
    browser = await launch()
    second = await secondInstance(secondPort)
  })
  after(async () => {
    await backendService('start')
    await browser.close()
    if (second?.pid !== undefined) process.kill(-second.pid, 'SIGTERM')
  })

  it('the guide sees who joined and their hearts; a member on another instance sees the same counts', { timeout: 240_000 }, async () => {
    const { classId, robin } = await classWithTwoMembers('robin-room-1')

    const guidePhone = await newPhone(browser)
    const samPhone = await newPhone(browser)
    const robinPhone = await signedInPhone(browser, robin)
    const guidePage = guidePhone.page
    const pageErrors: string[] = []
    for (const page of [guidePage, samPhone.page, robinPhone.page]) page.on('pageerror', (error) => pageErrors.push(error.message))
    await Promise.all([signInThroughPages(guidePage, guide), signInThroughPages(samPhone.page, member)])
    // The guide comes back to the app later: after a reload, the sign-in the browser kept still
    // lets them go live.
    await until('the guide\'s Firebase sign-in kept in the browser', async () =>
      (await guidePage.evaluate<boolean>(isFirebaseUserKept)) ? true : undefined,
    )
    await guidePage.reload()
    await guidePage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })

    await openClass(guidePage, classId)
    await guidePage.getByTestId('class-action').getByText('Start Live').click()
    const start = guidePage.getByTestId('live-start-button')
    await start.waitFor({ timeout: 15_000 })
    await start.click()
    await guidePage.getByText('LIVE', { exact: true }).waitFor({ timeout: 20_000 })
    await guidePage.getByText('0 joined').waitFor({ timeout: 15_000 })

    // Sam first, then Robin: the guide's list keeps that order.
    await joinLive(samPhone.page, classId)
    await samPhone.page.getByText('1 practising now').waitFor({ timeout: 20_000 })
    await robinPhone.page.goto(webUrl)
    await robinPhone.page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    await joinLive(robinPhone.page, classId)
    await robinPhone.page.getByText('2 practising now').waitFor({ timeout: 20_000 })
    await samPhone.page.getByText('2 practising now').waitFor({ timeout: 5_000 })

    const joined = guidePage.getByText('2 joined')
    await joined.waitFor({ timeout: 5_000 })
    await joined.click()
    const list = guidePage.getByTestId('room-members')
    await list.waitFor()
    assert.deepEqual(await list.getByText(/^(Sam Rivera|Robin Vale)$/).allTextContents(), ['Sam Rivera', 'Robin Vale'])
    await screenshot(guidePage, 'room-list')
    await guidePage.getByRole('button', { name: 'Close', exact: true }).click()
    await screenshot(robinPhone.page, 'room-member')

    // Robin's second device, on the other instance, sees the counts the others see.
    const onSecond = await roomDevice(`http://127.0.0.1:${secondPort}`, classId, robin.token)
    await until('the other instance to count both', async () => (onSecond.latest()?.present === 2 ? true : undefined), 5_000)

    const sentAt = Date.now()
    await samPhone.page.getByRole('button', { name: 'Send a heart' }).click()
    await guidePage.getByText('♥ 1', { exact: true }).waitFor({ timeout: 3_000 })
    console.log(`heart on the guide's screen after ${Date.now() - sentAt} ms`)
    await until('the heart on the other instance', async () => (onSecond.latest()?.hearts === 1 ? true : undefined), 3_000)
    await screenshot(guidePage, 'room-heart')

    // Sam closes the page: the room lets go of him.
    const closedAt = Date.now()
    await samPhone.context.close()
    await guidePage.getByText('1 joined').waitFor({ timeout: 40_000 })
    console.log(`leaving seen by the guide after ${Date.now() - closedAt} ms`)
    await until('the other instance to count one', async () => (onSecond.latest()?.present === 1 ? true : undefined), 5_000)
    await robinPhone.page.getByText('1 practising now').waitFor({ timeout: 5_000 })
    onSecond.close()

    // The backend goes away mid-class: Robin's video plays on, and neither side shows a count it
    // cannot know; once it is back, both show the room again by themselves.
    await backendService('stop')
    await robinPhone.page.getByTestId('room-present').waitFor({ state: 'detached', timeout: 15_000 })
    await guidePage.getByText('Reconnecting…', { exact: true }).waitFor({ timeout: 15_000 })
    const playedAt = await robinPhone.page.evaluate(() => document.querySelector('video')?.currentTime ?? 0)
    await robinPhone.page.waitForFunction((from) => (document.querySelector('video')?.currentTime ?? 0) > from + 1, playedAt, { timeout: 15_000 })
    await screenshot(robinPhone.page, 'room-member-backend-down')
    await screenshot(guidePage, 'room-guide-backend-down')
    await backendService('start')
    await robinPhone.page.getByText('1 practising now').waitFor({ timeout: 30_000 })
    await guidePage.getByText('1 joined').waitFor({ timeout: 30_000 })

    await guidePage.getByTestId('live-stop-button').click()
    await guidePage.getByText('Session Ending').waitFor()
    await guidePage.getByText('Yes', { exact: true }).click()
    await guidePage.getByText('2 members joined · ♥ 1').waitFor({ timeout: 10_000 })
    await screenshot(guidePage, 'room-summary')
    await guidePage.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    // The class is over for the member too: no heart button any more.
    await robinPhone.page.getByRole('button', { name: 'Send a heart' }).waitFor({ state: 'detached', timeout: 15_000 })
    assert.deepEqual(pageErrors, [])

    await guidePhone.context.close()
    await robinPhone.context.close()
  })
})
