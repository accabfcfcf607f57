import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'

export const webUrl = process.env.AUREVO_E2E_WEB_URL ?? 'http://127.0.0.1:8081'

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs })
}

/** A fresh browser profile in a phone-sized window. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: 'en-US',
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`))
  return { context, page }
}

/** Drags horizontally across the page's middle, like a finger swipe. */
export async function swipe(page: Page, fromX: number, toX: number, steps = 12): Promise<void> {
  const y = (page.viewportSize()?.height ?? 800) / 2
  await page.mouse.move(fromX, y)
  await page.mouse.down()
  await page.mouse.move(toX, y, { steps })
  await page.mouse.up()
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/artifacts/${name}.png` })
}

/** A signed-in user as the backend's sign-in answers it. */
export type SeededSession = { _id: string; username: string; email: string; token: string; role: string }

/** Puts a signed-in user into the profile's session store before the app starts, as a sign-in does. */
export async function seedSession(context: BrowserContext, session: SeededSession): Promise<void> {
  await context.addInitScript((user: SeededSession) => {
    if (window.localStorage.getItem('user_id')) return
    window.localStorage.setItem('secret:token', user.token)
    window.localStorage.setItem('user_id', user._id)
    window.localStorage.setItem('name', user.username)
    window.localStorage.setItem('email', user.email)
    window.localStorage.setItem('role_id', user.role)
    window.localStorage.setItem('login', 'login')
  }, session)
}
