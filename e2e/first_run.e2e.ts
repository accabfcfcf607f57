/*
 * Checks how the web app starts: the splash and intro pages with empty storage, the dashboard with
 * a stored session, and the sign-in request when the backend refuses that session. Each test opens
 * a phone of its own. The two session tests put a token and a user id in localStorage through an
 * init script, which has to be registered before the page is loaded. One of them first signs up a
 * real account through the API.
 */
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser } from 'playwright-core'

import { launch, newPhone, screenshot, swipe, webUrl } from './browser'

mkdirSync('e2e/artifacts', { recursive: true })

/**
 * Trailing slashes are cut because the paths below begin with one; a base ending in two slashes
 * loses both.
 */
const apiUrl = (process.env.AUREVO_E2E_API_URL ?? 'http://127.0.0.1:4000').replace(/\/+$/, '')

/** A new member's session, as a sign-up leaves it. */
async function newSession(): Promise<{ token: string; userId: string }> {
  // Four random bytes give eight hex digits, so each run signs up a new address and does not
  // collide with accounts left by earlier runs.
  const email = `e2e.stored.${randomBytes(4).toString('hex')}@example.com`
  const answer = await fetch(`${apiUrl}/api/user/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'stored session', role: 'user', deviceId: 'e2e', username: 'Stored Session' }),
  })
  // Read as text before parsing, so that a failed sign-up shows the raw answer even when it is not
  // JSON.
  const body = await answer.text()
  assert.equal(answer.status, 200, body)
  const { user } = JSON.parse(body) as { user: { _id: string; token: string } }
  return { token: user.token, userId: user._id }
}

describe('first run', () => {
  let browser: Browser
  before(async () => {
    browser = await launch()
  })
  after(async () => {
    await browser.close()
  })

  it('shows the splash for about two seconds, then the intro pages', async () => {
    const { context, page } = await newPhone(browser)
    await page.goto(webUrl)
    await page.getByTestId('splash-screen').waitFor()
    // The clock starts when the splash is seen, not at navigation, so the time to load the app is
    // not counted.
    const splashShownAt = Date.now()
    await screenshot(page, 'splash')

    await page.getByText('Better Guides.').waitFor({ timeout: 10_000 })
    const splashFor = Date.now() - splashShownAt
    // The range allows for noticing the splash late and for the screenshot in between: 2100 ms
    // passes, while 1400 ms and 4500 ms fail.
    assert.ok(splashFor >= 1500 && splashFor < 4500, `splash shown for ${splashFor} ms`)
    assert.equal(await page.getByTestId('splash-screen').count(), 0)
    await screenshot(page, 'intro-page-1')
    await context.close()
  })

  it('swipes to the third page and back, moving the highlighted dot', async () => {
    const { context, page } = await newPhone(browser)
    await page.goto(webUrl)
    await page.getByText('Better Guides.').waitFor({ timeout: 10_000 })
    await page.waitForTimeout(500)
    const width = page.viewportSize()?.width ?? 390
    // Dots count from zero, so the third page is dot 2. The attribute is read afresh on each call
    // and is text, hence the comparisons with 'true'.
    const isCurrent = (dot: number) =>
      page.getByTestId(`intro-dot-${dot}`).getAttribute('aria-selected')

    await swipe(page, width - 30, 30, 20)
    await page.waitForTimeout(600)
    assert.equal(await isCurrent(1), 'true')
    await swipe(page, width - 30, 30, 20)
    await page.waitForTimeout(600)
    await screenshot(page, 'intro-page-3')
    assert.equal(await isCurrent(2), 'true')

    // Past the last page nothing moves.
    await swipe(page, width - 30, 30, 20)
    await page.waitForTimeout(600)
    assert.equal(await isCurrent(2), 'true')

    await swipe(page, 30, width - 30, 20)
    await page.waitForTimeout(600)
    await swipe(page, 30, width - 30, 20)
    await page.waitForTimeout(600)
    assert.equal(await isCurrent(0), 'true')
    await context.close()
  })

  it('takes a stored session straight to the dashboard with nothing below it', async () => {
    const session = await newSession()
    const { context, page } = await newPhone(browser)
    // The function is sent to the browser as source and cannot see variables of this file, so the
    // session is passed as an argument.
    await context.addInitScript((stored) => {
      window.localStorage.setItem('secret:token', stored.token)
      window.localStorage.setItem('user_id', stored.userId)
    }, session)
    await page.goto(webUrl)
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 10_000 })
    await screenshot(page, 'dashboard-from-stored-token')
    // `count` checks at once, which is enough here because the Home tab has already been awaited.
    assert.equal(await page.getByTestId('splash-screen').count(), 0)
    assert.equal(await page.getByText('Better Guides.').count(), 0)
    await context.close()
  })

  it('ends a stored session the backend no longer accepts and asks to sign in again', async () => {
    const { context, page } = await newPhone(browser)
    await context.addInitScript(() => {
      window.localStorage.setItem('secret:token', 'revoked-token')
      window.localStorage.setItem('user_id', 'someone')
    })
    await page.goto(webUrl)
    const bar = page.getByTestId('snack-bar').filter({ hasText: 'Please sign in again' })
    await bar.waitFor({ timeout: 15_000 })
    await page.getByText('Unlock Your Full Potential').waitFor()
    await screenshot(page, 'session-ended')
    // The token must also be gone from storage, or the next start would pick up the same refused
    // session.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('secret:token')), null)
    assert.equal(await page.getByRole('tab', { name: 'Home' }).count(), 0)
    await context.close()
  })
})
