/*
 * Walks the account screens in headless Chromium against a running web app and backend, from
 * sign-up and sign-in to a refused password, a provider popup and a password reset. The tests
 * share one browser, but each opens its own context, so storage starts empty every time. Order
 * matters: the second and third tests sign in as the member that the first one registers. The
 * reset test makes its own account through the API and does not depend on them. Outcomes are read
 * from the snack bar, the next screen's text and localStorage.
 */
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser, Page } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'

mkdirSync('e2e/artifacts', { recursive: true })

/**
 * Trailing slashes go because every path appended below starts with one; a base ending in "4000//"
 * becomes one ending in "4000".
 */
const apiUrl = (process.env.AUREVO_E2E_API_URL ?? 'http://127.0.0.1:4000').replace(/\/+$/, '')

/** A fresh address per run, so the journeys never meet an account of an earlier run. */
const newEmail = (what: string) => `e2e.${what}.${randomBytes(4).toString('hex')}@example.com`

/**
 * First link of a chain: openMethodChoice starts here and openEmailSignIn starts there. Each
 * helper waits for text of the screen it reached, so the next click cannot land on the previous
 * one. The longer timeout covers the first load of the app.
 */
async function openIntro(page: Page): Promise<void> {
  await page.goto(webUrl)
  await page.getByText('Better Guides.').waitFor({ timeout: 15_000 })
}

async function openMethodChoice(page: Page): Promise<void> {
  await openIntro(page)
  await page.getByRole('button', { name: 'Get Started' }).click()
  await page.getByText('Unlock Your Full Potential').waitFor()
}

async function openEmailSignIn(page: Page): Promise<void> {
  await openMethodChoice(page)
  await page.getByRole('button', { name: 'Sign in with Email!' }).click()
  await page.getByText('Hi! Welcome back 🖐').waitFor()
}

/** The snack bar's title and message, once one with `title` shows. */
async function snackBar(page: Page, title: string): Promise<{ text: string; background: string }> {
  // Filtering by title skips a bar with another title that is still ahead in the queue. A timed
  // bar lives 1000 + 3000 + 1000 ms, about five seconds, so callers must ask for it before any
  // slow step.
  const bar = page.getByTestId('snack-bar').filter({ hasText: title })
  await bar.waitFor({ timeout: 15_000 })
  return {
    text: (await bar.innerText()).trim(),
    background: await bar.evaluate((element) => getComputedStyle(element).backgroundColor),
  }
}

/**
 * Expects the sign-in form to be open and does not wait for the outcome, so the same helper serves
 * accepted and refused passwords.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('sign-in-email').fill(email)
  await page.getByTestId('sign-in-password').fill(password)
  await page.getByRole('button', { name: 'Login' }).click()
}

async function createAccount(email: string, password: string): Promise<void> {
  const answer = await fetch(`${apiUrl}/api/user/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, role: 'user', deviceId: 'e2e', username: 'Reset Tester' }),
  })
  // The answer's body becomes the assertion message, so a refused sign-up shows the backend's
  // reason and not just a status.
  assert.equal(answer.status, 200, await answer.text())
}

/**
 * Polls because the mail may reach the outbox after the page has moved on: 50 tries with 200 ms
 * between them give about 10 seconds plus request time, then it throws. An empty list means "not
 * yet".
 */
async function latestResetCode(email: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const answer = await fetch(`${apiUrl}/dev/outbox?email=${encodeURIComponent(email)}`)
    const { data } = (await answer.json()) as { data: { code: string }[] }
    if (data.length > 0) return data[0].code
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`No reset mail for ${email} in the outbox`)
}

/**
 * Compared as whole strings with getComputedStyle, which answers in this rgb() form; a change of
 * the theme's successGreen or errorRed has to be repeated here.
 */
const GREEN = 'rgb(102, 187, 106)'
const RED = 'rgb(255, 107, 114)'

describe('accounts', () => {
  let browser: Browser
  // Built once for the whole suite, so the later sign-ins use the very address that was
  // registered.
  const member = { email: newEmail('member'), password: 'breathe in 4' }

  before(async () => {
    browser = await launch()
  })
  after(async () => {
    await browser.close()
  })

  it('signs up a new member and lands on the dashboard with nothing below it', async () => {
    const { context, page } = await newPhone(browser)
    await openMethodChoice(page)
    await screenshot(page, 'accounts-choose-login')
    // Without exact, getByText matches substrings and ignores case, so longer texts containing
    // these words would match too.
    await page.getByText('Sign Up', { exact: true }).click()
    await page.getByText('Create Account 🖐').waitFor()

    // Submitting the empty form must show the error and stay on this page, because the fields are
    // filled in right afterwards.
    await page.getByRole('button', { name: 'Sign Up' }).click()
    await page.getByText('Username is required').waitFor()
    await screenshot(page, 'accounts-sign-up-errors')

    await page.getByTestId('sign-up-username').fill('Ada Breath')
    await page.getByTestId('sign-up-email').fill(member.email)
    await page.getByTestId('sign-up-password').fill(member.password)
    await page.getByTestId('sign-up-confirm-password').fill(member.password)
    await screenshot(page, 'accounts-sign-up-filled')
    await page.getByRole('button', { name: 'Sign Up' }).click()

    // Read before waiting for the dashboard, since the bar could be gone by the time that wait
    // ends.
    const bar = await snackBar(page, 'Signup Successful')
    assert.equal(bar.background, GREEN)
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    await screenshot(page, 'accounts-sign-up-dashboard')
    assert.equal(await page.evaluate(() => localStorage.getItem('login')), 'login')

    // Going back may fail when there is nothing to go back to; that is acceptable here, as only
    // the count below decides.
    await page.goBack().catch(() => undefined)
    // Absence cannot be awaited: count() answers at once and would give 0 before a late navigation
    // had drawn the old page.
    await page.waitForTimeout(500)
    assert.equal(await page.getByText('Create Account 🖐').count(), 0)
    await context.close()
  })

  it('signs the same member in from a fresh profile', async () => {
    const { context, page } = await newPhone(browser)
    await openEmailSignIn(page)
    await page.getByRole('button', { name: 'Login' }).click()
    await page.getByText('Enter a valid email address').waitFor()
    await page.getByText('Password is required').waitFor()
    await screenshot(page, 'accounts-sign-in-errors')

    await signIn(page, member.email, member.password)
    await snackBar(page, 'Login Successful')
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    assert.equal(await page.evaluate(() => localStorage.getItem('email')), member.email)
    await context.close()
  })

  it('shows the backend\'s refusal of a wrong password in a red snack bar', async () => {
    const { context, page } = await newPhone(browser)
    await openEmailSignIn(page)
    await signIn(page, member.email, 'not the password')
    const bar = await snackBar(page, 'Login Error')
    assert.equal(bar.background, RED)
    assert.match(bar.text, /Invalid email or password/)
    await screenshot(page, 'accounts-sign-in-refused')
    // A refusal must leave the user on the sign-in screen, with exactly one copy of it mounted.
    assert.equal(await page.getByText('Hi! Welcome back 🖐').count(), 1)
    await context.close()
  })

  // The browser SDK prepares its provider page with a script from apis.google.com, which the
  // offline local stack cannot reach: Firebase answers auth/internal-error before the page opens.
  const providerPageGap = process.env.AUREVO_E2E_PROVIDER_PAGE === '1' ? undefined : 'provider page needs apis.google.com'

  it('signs in with Google through the provider page', { todo: providerPageGap }, async () => {
    const { context, page } = await newPhone(browser)
    await openMethodChoice(page)
    // The listener is set up before the click, otherwise a popup that opens quickly would be
    // missed.
    const popupOpened = context.waitForEvent('page', { timeout: 10_000 })
    await page.getByRole('button', { name: 'Google Login' }).click()
    await page.getByTestId('loading-barrier').waitFor()
    await screenshot(page, 'accounts-google-barrier')
    const popup = await popupOpened
    await popup.waitForLoadState()

    await popup.getByText('Add new account').click()
    const googleEmail = newEmail('google')
    await popup.locator('#email-input').fill(googleEmail)
    await popup.locator('#display-name-input').fill('Gwen Google')
    await popup.getByText('Sign in with Google').click()

    await snackBar(page, 'Login Successful')
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    assert.equal(await page.evaluate(() => localStorage.getItem('login')), 'google')
    assert.equal(await page.evaluate(() => localStorage.getItem('email')), googleEmail)
    await context.close()
  })

  it('resets a forgotten password with the e-mailed code and signs in with the new one', async () => {
    // A separate account, so changing its password cannot break the tests that sign in as the
    // shared member.
    const email = newEmail('reset')
    await createAccount(email, 'old password')
    const { context, page } = await newPhone(browser)
    await openEmailSignIn(page)
    await screenshot(page, 'accounts-sign-in')
    await page.getByText('Forgot Password?').click()
    await page.getByText('Enter Valid Email 📩').waitFor()
    await page.getByTestId('forgot-email').fill(email)
    await screenshot(page, 'accounts-forgot-email')
    await page.getByRole('button', { name: 'Reset Password' }).click()

    await snackBar(page, 'Success')
    await page.getByText('Verification Email 📩').waitFor()
    const code = await latestResetCode(email)
    // Typed as key presses in two parts to capture the half-filled state. The second call
    // continues after the first three characters, where fill would replace them.
    await page.getByTestId('otp-code-input').pressSequentially(code.slice(0, 3))
    await screenshot(page, 'accounts-verification-partial')
    await page.getByTestId('otp-code-input').pressSequentially(code.slice(3))
    await screenshot(page, 'accounts-verification-filled')
    await page.getByRole('button', { name: 'Verify OTP' }).click()

    await page.getByText('New Password 🔒').waitFor()
    // Five characters are below the minimum of eight, and the message has to appear without the
    // button being pressed.
    await page.getByTestId('new-password').fill('short')
    await page.getByText('Password must be at least 8 characters').waitFor()
    await screenshot(page, 'accounts-new-password-short')
    await page.getByTestId('new-password').fill('new password 2')
    await page.getByTestId('confirm-new-password').fill('new password 2')
    await screenshot(page, 'accounts-new-password')
    await page.getByRole('button', { name: 'Create New Password' }).click()

    await snackBar(page, 'Success')
    await page.getByText('Unlock Your Full Potential').waitFor()
    // The reset ends signed out on the method choice, and the password screen must be gone rather
    // than still mounted underneath.
    assert.equal(await page.getByText('New Password 🔒').count(), 0)
    // Clicks on from the current screen; openEmailSignIn would load the app again and hide a
    // broken state left by the reset.
    await page.getByRole('button', { name: 'Sign in with Email!' }).click()
    await signIn(page, email, 'new password 2')
    await snackBar(page, 'Login Successful')
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    await context.close()
  })
})
