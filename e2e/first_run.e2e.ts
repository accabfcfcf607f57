import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser } from 'playwright-core'

import { launch, newPhone, screenshot, swipe, webUrl } from './browser'

mkdirSync('e2e/artifacts', { recursive: true })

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
    const splashShownAt = Date.now()
    await screenshot(page, 'splash')

    await page.getByText('Better Guides.').waitFor({ timeout: 10_000 })
    const splashFor = Date.now() - splashShownAt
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
    const { context, page } = await newPhone(browser)
    await context.addInitScript(() => {
      window.localStorage.setItem('secret:token', 'stored-token')
      window.localStorage.setItem('user_id', 'someone')
    })
    await page.goto(webUrl)
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 10_000 })
    await screenshot(page, 'dashboard-from-stored-token')
    assert.equal(await page.getByTestId('splash-screen').count(), 0)
    assert.equal(await page.getByText('Better Guides.').count(), 0)
    await context.close()
  })
})
