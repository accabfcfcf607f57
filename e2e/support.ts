/*
 * Gives the end-to-end tests direct access to the backend, a polling helper and two ways to a
 * signed-in app. A test can get a user from the login endpoint through the backend call and hand
 * it to a phone, which skips the sign-in screens, or go through those screens on a page it already
 * has.
 */
import assert from 'node:assert/strict'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { newPhone, webUrl } from './browser'

export const apiUrl = process.env.AUREVO_E2E_API_URL ?? 'http://127.0.0.1:4000'

/** A signed-in user as the sign-in answer gives it. */
export type SignedInUser = { _id: string; username: string; email: string; token: string; role: string }

/** Calls the backend and insists on status 200. */
export async function backend<T = unknown>(method: string, path: string, token?: string, body?: object): Promise<T> {
  // The token header and the body are left out when not given; fetch rejects a GET request that
  // carries a body.
  const response = await fetch(apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  // The body is read as text before the status check, so a failure can show what the server
  // answered. The result type is the caller's claim and isn't checked at run time.
  const text = await response.text()
  assert.equal(response.status, 200, `${method} ${path}: ${response.status} ${text}`)
  return JSON.parse(text) as T
}

/**
 * Repeats the probe every 250 ms until it gives something other than undefined, so null, false and
 * 0 also end the wait. The probe runs at least once, and an error it throws ends the wait at once.
 */
export async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

/** A phone whose session store already holds a signed-in user, as after a sign-in. */
export async function signedInPhone(browser: Browser, user: SignedInUser): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser)
  // Runs inside the browser before the page's own scripts on every load, so the user has to be
  // passed in as an argument.
  await phone.context.addInitScript((signedIn: SignedInUser) => {
    // Later loads keep the stored values as the app has left them, as long as a user id is
    // present.
    if (window.localStorage.getItem('user_id')) return
    window.localStorage.setItem('secret:token', signedIn.token)
    window.localStorage.setItem('user_id', signedIn._id)
    window.localStorage.setItem('name', signedIn.username)
    window.localStorage.setItem('email', signedIn.email)
    window.localStorage.setItem('role_id', signedIn.role)
    window.localStorage.setItem('login', 'login')
  }, user)
  return phone
}

/** Signs in through the intro and the sign-in screen, as a person does. */
export async function signInThroughPages(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(webUrl)
  await page.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 15_000 })
  await page.getByTestId('sign-in-screen').waitFor()
  await page.getByTestId('sign-in-email').fill(account.email)
  await page.getByTestId('sign-in-password').fill(account.password)
  // The search is limited to the sign-in screen because the intro has a button with the same name.
  await page.getByTestId('sign-in-screen').getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
}
