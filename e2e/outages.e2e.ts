import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'
import { backend, backendService, localDay, showDay, signInThroughPages } from './support'

mkdirSync('e2e/artifacts', { recursive: true })

const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }
type ClassJson = { _id: string; status: string; reserve: boolean; instructor: { _id: string } }

const outageText = "Aurevo can't be reached. Trying again…"

describe('the backend goes away mid-use', () => {
  let browser: Browser
  before(async () => {
    browser = await launch()
  })
  after(async () => {
    await backendService('start')
    await browser.close()
  })

  it('shows the banner instead of false numbers, refuses Reserve, and recovers by itself', { timeout: 180_000 }, async () => {
    const signedIn = await backend<{ user: { _id: string; token: string } }>('POST', '/api/user/login', undefined, {
      ...member,
      deviceId: 'e2e',
    })
    const userId = signedIn.user._id
    // Today's last class the member has not reserved; late in the day, when today's are over, tomorrow's.
    let open: ClassJson | undefined
    let openDay = ''
    for (const offset of [0, 1]) {
      const at = new Date(Date.now() + offset * 86_400_000)
      const classes = await backend<{ data: ClassJson[] }>(
        'GET',
        `/api/class/getAllClasses?date=${at.toISOString().slice(0, 10)}&userId=${userId}`,
        signedIn.user.token,
      )
      open = classes.data.filter((c) => !c.reserve && c.status === 'pending').at(-1)
      openDay = localDay(at)
      if (open) break
    }
    assert.ok(open, 'the seed has a class the member has not reserved')

    const { context, page } = await newPhone(browser)
    await signInThroughPages(page, member)
    await page.goto(`${webUrl}/`)
    await page.getByTestId('home-screen').waitFor({ timeout: 15_000 })
    await page.getByText(/\d+ Sessions/).waitFor()

    // A class page open while all is well.
    await page.getByRole('tab', { name: 'Calendar' }).click()
    if (openDay !== localDay(new Date())) await showDay(page, openDay)
    await page.getByTestId(`class-row-${open._id}`).click({ timeout: 15_000 })
    await page.getByTestId('class-detail').waitFor()

    await backendService('stop')
    await page.getByTestId('class-action').getByText('Reserve Session').click()
    await page.getByText("Aurevo can't be reached. Please try again.").waitFor({ timeout: 20_000 })
    await screenshot(page, 'outage-reserve')
    assert.ok(await page.getByTestId('class-action').getByText('Reserve Session').isVisible(), 'nothing changed')

    // Home opened during the outage: the banner, and no count or list passed off as real.
    await page.goto(`${webUrl}/`)
    await page.getByText(outageText).waitFor({ timeout: 20_000 })
    assert.equal(await page.getByText(/0 Sessions/).count(), 0)
    assert.equal(await page.getByText('(0)').count(), 0)
    await screenshot(page, 'outage-home')

    await backendService('start')
    const back = Date.now()
    await page.getByText(/\d+ Sessions/).waitFor({ timeout: 20_000 })
    await page.getByText(outageText).waitFor({ state: 'detached', timeout: 20_000 })
    const recoveredAfterMs = Date.now() - back
    console.log(`home showed fresh data ${recoveredAfterMs} ms after the backend came back`)
    assert.ok(recoveredAfterMs <= 10_000, `fresh data after ${recoveredAfterMs} ms`)
    await screenshot(page, 'outage-recovered')
    await context.close()
  })

  it('signs out to the intro within 5 s with the backend stopped, and shows no error', { timeout: 120_000 }, async () => {
    const { context, page } = await newPhone(browser)
    await signInThroughPages(page, member)
    await page.getByRole('tab', { name: 'Account' }).click()
    await backendService('stop')
    try {
      await page.getByRole('button', { name: 'Log Out' }).click()
      await page.getByText('Are you sure you want to log out?').waitFor()
      await page.getByRole('button', { name: 'Yes' }).click()
      const tapped = Date.now()
      await page.getByText('Better Guides.').waitFor({ timeout: 10_000 })
      const leftAfterMs = Date.now() - tapped
      console.log(`intro shown ${leftAfterMs} ms after "Yes" with the backend stopped`)
      assert.ok(leftAfterMs <= 5000, `intro after ${leftAfterMs} ms`)
      // Nothing red follows: no session-expiry message and no "can't be reached".
      await new Promise((resolve) => setTimeout(resolve, 1500))
      assert.equal(await page.getByText(/Signed Out|Please sign in again|can't be reached/).count(), 0)
      await screenshot(page, 'outage-signed-out')
    } finally {
      await backendService('start')
      await context.close()
    }
  })
})
