// @journey-database postgres: a member follows the class through a second backend instance on the stack's database.
import assert from 'node:assert/strict'
import type { ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'
import { classWithTwoMembers, databaseUrl, guide, joinLive, member, openClass, secondInstance } from './room_support'
import { apiUrl, backend, signedInPhone, signInThroughPages } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

/** Every request of the page to the backend goes to `to` instead: the member's phone talks to another instance. */
async function throughInstance(context: BrowserContext, from: string, to: string): Promise<void> {
  // The script runs in each new document before the page's own code, so it has to be added before
  // the first page load. It is sent to the browser as source and cannot see this function's
  // variables, which is why from and to are passed as an argument.
  await context.addInitScript(
    ({ from, to }: { from: string; to: string }) => {
      // Keeps the real fetch before it is replaced, bound to window because browsers refuse a call
      // with another receiver. Calling window.fetch inside the wrapper would call the wrapper
      // again.
      const original = window.fetch.bind(window)
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
        return original(url.startsWith(from) ? to + url.slice(from.length) : input, init)
      }
    },
    { from, to },
  )
}

/** What the page's pacer shows: its phase's words, or nothing. */
async function phaseOf(page: Page): Promise<string | undefined> {
  // Reads the document directly because a locator's textContent would wait for a missing element.
  // The sampling below needs an immediate answer, even when that is undefined.
  return page.evaluate(() => document.querySelector('[data-testid="pacer-phase"]')?.textContent ?? undefined)
}

// skip is false when a database is set, and otherwise the text that the test runner gives as the
// reason.
describe('breathing together', { skip: databaseUrl === undefined && 'needs the stack on PostgreSQL (run through npm run test:e2e)' }, () => {
  let browser: Browser
  let second: ChildProcess | undefined
  // Derived from the first instance's port, so 4000 would give 4008. apiUrl has to name its port:
  // without one, port is an empty string, which Number turns into 0.
  const secondPort = Number(new URL(apiUrl).port) + 8
  const secondUrl = `http://127.0.0.1:${secondPort}`
  before(async () => {
    browser = await launch()
    // The browser calls this instance from the web app's origin, so the instance has to allow that
    // origin or the calls are refused.
    second = await secondInstance(secondPort, { AUREVO_CORS_ORIGINS: new URL(webUrl).origin })
  })
  after(async () => {
    await browser.close()
    // The negative pid signals the whole process group, so children of the instance stop too; this
    // needs the instance to lead its own group. There is no pid if the start failed.
    if (second?.pid !== undefined) process.kill(-second.pid, 'SIGTERM')
  })

  it('two members, one on another instance, follow the guide’s pace in step until "Off"', { timeout: 240_000 }, async () => {
    const { classId, robin } = await classWithTwoMembers('robin-pacer-1')

    const guidePhone = await newPhone(browser)
    const samPhone = await newPhone(browser)
    const robinPhone = await signedInPhone(browser, robin)
    // Has to come before Robin's first page load below, or that page would talk to the first
    // instance.
    await throughInstance(robinPhone.context, apiUrl, secondUrl)
    const pageErrors: string[] = []
    for (const { page } of [guidePhone, samPhone, robinPhone]) page.on('pageerror', (error) => pageErrors.push(error.message))
    await Promise.all([signInThroughPages(guidePhone.page, guide), signInThroughPages(samPhone.page, member)])
    await robinPhone.page.goto(webUrl)
    await robinPhone.page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })

    await openClass(guidePhone.page, classId)
    await guidePhone.page.getByTestId('class-action').getByText('Start Live').click()
    await guidePhone.page.getByTestId('live-start-button').click({ timeout: 15_000 })
    await guidePhone.page.getByText('LIVE', { exact: true }).waitFor({ timeout: 20_000 })
    await joinLive(samPhone.page, classId)
    await joinLive(robinPhone.page, classId)
    // Robin joined through the second instance, yet the guide's screen counts both members, so the
    // count has to cross between instances.
    await guidePhone.page.getByText('2 joined').waitFor({ timeout: 20_000 })
    // Robin's phone went through the other instance.
    const robinHosts = await robinPhone.page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).origin))
    assert.ok(robinHosts.includes(secondUrl), `Robin's requests went to ${[...new Set(robinHosts)].join(', ')}`)

    await guidePhone.page.getByTestId('breathe-with-me').click()
    // Taken before the click, so the measured delays include the click itself.
    const chosenAt = Date.now()
    await guidePhone.page.getByText('Box 4·4·4·4', { exact: true }).click()
    const shownAfter = await Promise.all(
      [samPhone.page, robinPhone.page].map(async (page) => {
        await page.getByText('Breathe in', { exact: true }).waitFor({ timeout: 2_000 })
        return Date.now() - chosenAt
      }),
    )
    console.log(`"Breathe in" on both members after ${shownAfter.join(' ms and ')} ms`)
    await screenshot(samPhone.page, 'pacer-member')
    await screenshot(guidePhone.page, 'pacer-guide')

    // Every 100 ms for 20 s: both phones read at the same moment.
    let samples = 0
    let agreed = 0
    const disagreements: string[] = []
    const endAt = Date.now() + 20_000
    while (Date.now() < endAt) {
      const tickAt = Date.now()
      // Both phones are read together; one after the other, a phase change between the reads would
      // look like a disagreement.
      const [onSam, onRobin] = await Promise.all([phaseOf(samPhone.page), phaseOf(robinPhone.page)])
      samples += 1
      // Two missing phases count as apart. Otherwise two blank screens would pass as perfect
      // agreement.
      if (onSam !== undefined && onSam === onRobin) agreed += 1
      else disagreements.push(`${tickAt - chosenAt} ms: ${onSam} / ${onRobin}`)
      // Sleeps only for the rest of the 100 ms: 70 ms after a 30 ms read, none after a 130 ms one.
      // That makes at most about 200 samples.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, tickAt + 100 - Date.now())))
    }
    const share = agreed / samples
    console.log(`the members agreed on the phase in ${agreed} of ${samples} samples (${(share * 100).toFixed(1)} %); apart: ${disagreements.slice(0, 10).join('; ')}`)
    // The 5 % allowance is for reads that fall on a phase change: with 200 samples, 190 must
    // agree.
    assert.ok(share >= 0.95, `agreed in ${(share * 100).toFixed(1)} % of samples`)

    // The button now carries the chosen pace, and pressing it opens the choices again, "Off" among
    // them.
    await guidePhone.page.getByTestId('breathe-with-me').getByText('Breathe with me · Box 4·4·4·4', { exact: true }).click()
    await guidePhone.page.getByText('Off', { exact: true }).click()
    for (const page of [samPhone.page, robinPhone.page]) await page.getByTestId('pacer').waitFor({ state: 'detached', timeout: 5_000 })
    await guidePhone.page.getByTestId('breathe-with-me').getByText('Breathe with me', { exact: true }).waitFor()
    assert.deepEqual(pageErrors, [])

    for (const phone of [guidePhone, samPhone, robinPhone]) await phone.context.close()
  })
})
