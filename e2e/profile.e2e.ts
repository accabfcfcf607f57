import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'

mkdirSync('e2e/artifacts', { recursive: true })

const apiUrl = process.env.AUREVO_E2E_API_URL ?? 'http://127.0.0.1:4000'

type Session = { id: string; username: string; email: string; token: string; role: string }

async function post(path: string, body: Record<string, string>): Promise<{ status: number; json: unknown }> {
  const response = await fetch(apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: response.status, json: await response.json() }
}

function sessionOf(answer: { status: number; json: unknown }): Session {
  assert.equal(answer.status, 200, JSON.stringify(answer.json))
  const user = (answer.json as { user: Record<string, string> }).user
  return { id: user._id, username: user.username, email: user.email, token: user.token, role: user.role }
}

const login = (email: string, password: string) =>
  post('/api/user/login', { email, password, deviceId: 'web-e2e-profile' })

/** A page of the web app with `session` in its storage before the app first reads it. */
async function signedInPage(browser: Browser, session: Session): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(browser)
  await context.addInitScript(({ values, appOrigin }: { values: Record<string, string>; appOrigin: string }) => {
    // Only the app's own first load: a reload after log-out must not bring the session back,
    // and the web pages opened in other tabs are left alone.
    if (window.location.origin !== appOrigin) return
    if (window.sessionStorage.getItem('e2e-seeded') !== null) return
    window.sessionStorage.setItem('e2e-seeded', '1')
    for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value)
  }, {
    values: {
      'secret:token': session.token,
      user_id: session.id,
      name: session.username,
      email: session.email,
      login: 'login',
      role_id: session.role,
    },
    appOrigin: new URL(webUrl).origin,
  })
  await page.goto(webUrl)
  await page.getByRole('tab', { name: 'Account' }).click({ timeout: 15_000 })
  await page.getByTestId('account-screen').waitFor()
  return { context, page }
}

describe('profile and settings', () => {
  let browser: Browser
  const password = 'breathe-' + randomBytes(4).toString('hex')
  const email = `profile-${randomBytes(5).toString('hex')}@aurevo.test`
  let session: Session

  before(async () => {
    browser = await launch()
    session = sessionOf(
      await post('/api/user/signUp', { email, password, role: 'user', deviceId: 'web-e2e-profile', username: 'Ada Breath' }),
    )
  })
  after(async () => {
    await browser.close()
  })

  it('edits user name, phone with another country and birthday, and the home greeting follows', async () => {
    const { context, page } = await signedInPage(browser, session)
    await screenshot(page, 'account-menu')

    await page.getByRole('button', { name: 'Personal Information' }).click()
    await page.getByText('Your information').waitFor({ timeout: 10_000 })
    assert.equal(await page.getByTestId('username-field').inputValue(), 'Ada Breath')
    assert.equal(await page.getByTestId('email-field').inputValue(), email)
    await screenshot(page, 'personal-information')

    await page.getByTestId('username-field').fill('Ada Lovebreath')
    await page.getByTestId('phone-number-country').click()
    await page.getByTestId('country-search').fill('France')
    await page.getByTestId('country-FR').click()
    assert.equal(await page.getByTestId('phone-number').inputValue(), '')
    await page.getByTestId('phone-number').fill('612345678')

    await page.getByTestId('birthday-field').click()
    await page.getByTestId('birthday-picker').waitFor()
    await page.getByTestId('birthday-month-title').click()
    await screenshot(page, 'birthday-years')
    await page.getByTestId('birthday-year-1991').click()
    // The year opens on this month of 1991: step towards March from either side.
    const title = await page.getByTestId('birthday-month-title').innerText()
    const months = ['January', 'February', 'March']
    const step = page.getByTestId(
      months.some((month) => title.startsWith(month)) ? 'birthday-next-month' : 'birthday-previous-month',
    )
    while (!(await page.getByText('March 1991').isVisible())) await step.click()
    await page.getByTestId('birthday-calendar.day_1991-03-05').click()
    await screenshot(page, 'birthday-picker')
    await page.getByTestId('birthday-ok').click()
    assert.equal(await page.getByTestId('birthday-field').inputValue(), 'Mar 05, 1991')

    await page.getByTestId('save-profile').click()
    await page.getByTestId('snack-bar').getByText('Updated', { exact: true }).waitFor()
    await screenshot(page, 'personal-information-updated')

    const stored = await fetch(`${apiUrl}/api/user/getUserDetails/${session.id}`, {
      headers: { Authorization: `Bearer ${session.token}` },
    }).then((response) => response.json() as Promise<{ data: Record<string, unknown> }>)
    assert.deepEqual(
      [stored.data.username, stored.data.phone, stored.data.countryCode, stored.data.birthday, stored.data.email],
      ['Ada Lovebreath', 612345678, 'FR', 'Mar 05, 1991', email],
    )

    await page.getByTestId('back-button').click()
    await page.getByRole('tab', { name: 'Home' }).click()
    await page.getByText('Ada Lovebreath', { exact: false }).first().waitFor({ timeout: 10_000 })
    await context.close()
  })

  it('turns e-mail notifications on and finds them on when the screen is opened again', async () => {
    const { context, page } = await signedInPage(browser, session)
    const emailSwitch = page.getByRole('switch', { name: 'Email Notifications' })
    const openSettings = async () => {
      await page.getByRole('button', { name: 'Communication Settings' }).click()
      await emailSwitch.waitFor({ timeout: 10_000 })
    }
    const save = async () => {
      await page.getByTestId('save-settings').click()
      await page.getByText('Settings updated successfully!').waitFor()
    }

    // New members start with both on: turn e-mails off first so that turning them on is seen.
    await openSettings()
    if (await emailSwitch.isChecked()) {
      await emailSwitch.click()
      await save()
      await page.getByTestId('back-button').click()
      await openSettings()
      assert.equal(await emailSwitch.isChecked(), false)
      // Let the first snack bar go, so the next one is the answer to the next save.
      await page.getByText('Settings updated successfully!').waitFor({ state: 'detached', timeout: 10_000 })
    }

    await emailSwitch.click()
    await save()
    await screenshot(page, 'communication-settings-saved')
    await page.getByTestId('back-button').click()
    await openSettings()
    assert.equal(await emailSwitch.isChecked(), true)
    await context.close()
  })

  it('opens the about page and both web pages in new tabs', async () => {
    const { context, page } = await signedInPage(browser, session)
    await page.getByRole('button', { name: 'About' }).click()
    await page.getByText('About Aurevo').waitFor()
    assert.ok(await page.getByText(/^Visit .+ for more info$/).isVisible())
    await screenshot(page, 'about')
    await page.getByTestId('back-button').click()

    for (const [entry, path, heading] of [
      ['Privacy & Policy', '/aurevo-privacy', 'Privacy Policy'],
      ['Term & Condition', '/aurevo-terms-of-service/', 'Terms of Service'],
    ] as const) {
      const opened = context.waitForEvent('page')
      await page.getByRole('button', { name: entry }).click()
      const tab = await opened
      await tab.waitForLoadState()
      assert.ok(tab.url().endsWith(path), tab.url())
      await tab.getByRole('heading', { name: heading }).waitFor()
      await screenshot(tab, `web-page-${heading.toLowerCase().replace(/ /g, '-')}`)
      await tab.close()
      // The app stays where it was.
      assert.ok(await page.getByTestId('account-screen').isVisible())
    }
    await context.close()
  })

  it('logs out to the intro pages, and going back does not return to the dashboard', async () => {
    const { context, page } = await signedInPage(browser, session)
    await page.getByRole('button', { name: 'Log Out' }).click()
    await page.getByText('Are you sure you want to log out?').waitFor()
    await screenshot(page, 'log-out-dialog')
    await page.getByRole('button', { name: 'Yes' }).click()
    await page.getByText('Better Guides.').waitFor({ timeout: 10_000 })
    await screenshot(page, 'after-log-out')

    // The browser's back leaves the intro without reaching the dashboard; coming back to the
    // app starts signed out.
    await page.goBack()
    assert.equal(await page.getByRole('tab', { name: 'Account' }).count(), 0)
    await page.goto(webUrl)
    await page.getByText('Better Guides.').waitFor({ timeout: 10_000 })
    assert.equal(await page.getByRole('tab', { name: 'Account' }).count(), 0)
    const stored = await page.evaluate(() => Object.keys(window.localStorage).filter((key) => key !== 'e2e-seeded'))
    assert.deepEqual(stored.filter((key) => ['user_id', 'name', 'email', 'login', 'role_id', 'secret:token'].includes(key)), [])
    await context.close()
  })

  it('signs in again and deletes the account, after which the old password no longer signs in', async () => {
    const again = sessionOf(await login(email, password))
    const { context, page } = await signedInPage(browser, again)
    await page.getByRole('button', { name: 'Delete Account' }).click()
    await page.getByText('Are you sure want to delete Account?').waitFor()
    await screenshot(page, 'delete-dialog')
    await page.getByRole('button', { name: 'Yes' }).click()
    await page.getByTestId('choose-login-screen').waitFor({ timeout: 10_000 })
    await screenshot(page, 'after-deletion')
    assert.equal(await page.getByRole('tab', { name: 'Account' }).count(), 0)

    const refused = await login(email, password)
    assert.notEqual(refused.status, 200)
    await context.close()
  })
})
