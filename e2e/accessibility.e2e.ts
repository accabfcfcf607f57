// Every page of the app and of the studio console through axe-core, on a phone and on a laptop
// window, in the default palette and with more contrast asked for.
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { launch, seedSession, webUrl } from './browser'
import { apiUrl, backend, expectAccessible, type KeptColourPair, type SignedInUser } from './support'

const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }
const admin = { email: 'admin@aurevo.test', password: process.env.AUREVO_DEMO_ADMIN_PASSWORD ?? 'aurevo-admin' }

// The brand's own colour pairs, kept in the default palette though below WCAG AA; the high
// contrast palette replaces them (ratios in the lead's note).
const keptPairs: readonly KeptColourPair[] = [
  { foreground: '#ffffff', background: '#fc814c' }, // white on accent orange (buttons): 2.50:1
  { foreground: '#fc814c', background: '#fcdd4c' }, // accent orange on brand yellow (intro headlines): 1.86:1
  { foreground: '#fc814c', background: '#ffffff' }, // accent orange on white (links, counts): 2.50:1
  { foreground: '#818898', background: '#ffffff' }, // grey on white (secondary text): 3.55:1
  { foreground: '#818898', background: '#fcdd4c' }, // grey on brand yellow: 2.64:1
  { foreground: '#ffffff', background: '#818898' }, // white on grey (a button not yet usable): 3.55:1
  { foreground: '#ffffff', background: '#ff6b72' }, // white on error red (snack bars): 2.76:1
  { foreground: '#ffffff', background: '#f44336' }, // white on red (delete): 3.68:1
]

/**
 * The dialog test takes `windows[0]`, so the phone entry has to stay first. The loop at the end of
 * the suite pairs each window with each contrast: 2 × 2 = 4 combinations, with three tests
 * registered for each, so one more entry here adds six tests.
 */
const windows = [
  { name: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'laptop', viewport: { width: 1366, height: 800 } },
] as const
/**
 * `as const` keeps the two literals, from which `open` derives the type of its `contrast`
 * parameter; `emulateMedia` accepts these values as they stand.
 */
const contrasts = ['no-preference', 'more'] as const

/** Judges every page before failing, so one run lists what every page lacks. */
function findings() {
  // Each call of `findings` makes its own list, shared by the three functions it returns. A test
  // therefore has to make one for itself, or it would report what another test found.
  const failures: string[] = []
  return {
    async check(page: Page, options: Parameters<typeof expectAccessible>[1]) {
      try {
        await expectAccessible(page, options)
      } catch (error) {
        // The rejection of `expectAccessible` ends here as text, so the caller's loop goes on to
        // its next page. The test can still pass after this unless `done` is called.
        failures.push(error instanceof Error ? error.message : String(error))
      }
    },
    // For a page that never became ready: nothing was judged, so the visit's name is put before
    // the error to tell it apart from an accessibility finding.
    failed(what: string, error: unknown) {
      failures.push(`${what}: ${error instanceof Error ? error.message : String(error)}`)
    },
    done() {
      // Throws one error holding the whole list, with a blank line between entries, and does
      // nothing when the list is empty. It has to come after the last `check`, as later findings
      // would go unseen.
      if (failures.length > 0) throw new Error(failures.join('\n\n'))
    },
  }
}

/**
 * `ready` settles once the visited page shows a part of its own, and rejects on timeout; what it
 * resolves to is not used.
 */
type Visit = { name: string; path: string; ready: (page: Page) => Promise<unknown> }

// Pages below the one shown stay in the document, hidden: wait for the shown page's own part.
const byTestId = (id: string) => (page: Page) => page.locator(`[data-testid="${id}"]:visible`).first().waitFor({ timeout: 20_000 })

/**
 * Finds a class that the visits can open by id. The date is put together from local parts, because
 * `toISOString` would give the UTC day, which differs around midnight. Months count from 0, hence
 * the + 1, and both parts are padded: 5 March gives `03` and `05`.
 */
async function firstClass(user: SignedInUser): Promise<string> {
  const day = new Date()
  const local = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
  const answer = await backend<{ data: { _id: string; instructor: { _id: string } }[] }>(
    'GET',
    `/api/class/getAllClasses?date=${local}&userId=${user._id}`,
    user.token,
  )
  // Stops the setup with a readable reason; otherwise the next line would fail on reading `_id` of
  // undefined.
  if (!answer.data.length) throw new Error('no class today to visit')
  return answer.data[0]._id
}

describe('accessibility of every page', () => {
  let browser: Browser
  let user: SignedInUser
  let classId: string
  let guideId: string

  before(async () => {
    browser = await launch()
    // The sign-in has to come first: the class query needs the user's id and token, and the guides
    // query needs the token.
    user = (await backend<{ user: SignedInUser }>('POST', '/api/user/login', undefined, { ...member, deviceId: 'e2e-axe' })).user
    classId = await firstClass(user)
    const guides = await backend<{ data: { _id: string }[] }>('GET', '/api/instructor/getAllInstructor', user.token)
    // Needs at least one guide in the backend; with an empty list this line throws and the setup
    // fails.
    guideId = guides.data[0]._id
  })
  after(async () => {
    await browser.close()
  })

  const signedOut: Visit[] = [
    { name: 'intro', path: '/', ready: (page) => page.getByText('Better Guides.').waitFor({ timeout: 20_000 }) },
    { name: 'sign-in method', path: '/sign-in', ready: byTestId('choose-login-screen') },
    { name: 'sign-in', path: '/sign-in/email', ready: byTestId('sign-in-screen') },
    { name: 'sign-up', path: '/sign-up', ready: byTestId('sign-up-screen') },
    { name: 'password reset', path: '/reset-password', ready: byTestId('forgot-email-screen') },
  ]
  // A function, not an array like `signedOut`: the suite's body runs before the `before` hook, so
  // an array built here would hold `/class/undefined` and `/guides/undefined`. Call it inside a
  // test, when both ids are set.
  const signedIn = (): Visit[] => [
    { name: 'home', path: '/home', ready: byTestId('book-session-card') },
    { name: 'calendar', path: '/calendar', ready: byTestId('calendar-screen') },
    { name: 'class', path: `/class/${classId}`, ready: byTestId('class-action') },
    { name: 'reserved sessions', path: '/reserved', ready: byTestId('reserved-list') },
    { name: 'replays', path: '/replays', ready: byTestId('downloads') },
    { name: 'guides', path: '/guides', ready: byTestId('guide-list') },
    { name: 'guide', path: `/guides/${guideId}`, ready: byTestId('guide-bio') },
    { name: 'statistics', path: '/stats', ready: byTestId('user-stat-screen') },
    { name: 'account', path: '/account', ready: byTestId('account-screen') },
    { name: 'personal information', path: '/account/personal-information', ready: byTestId('personal-info-screen') },
    { name: 'communication settings', path: '/account/communication-settings', ready: byTestId('high-contrast-switch') },
    { name: 'about', path: '/account/about', ready: byTestId('about-screen') },
  ]

  async function open(context: BrowserContext, visit: Visit, contrast: (typeof contrasts)[number]): Promise<Page> {
    const page = await context.newPage()
    // Set before the navigation, so that the page is first drawn with the wanted contrast and
    // without motion, rather than changing over while it is being judged.
    await page.emulateMedia({ contrast, reducedMotion: 'reduce' })
    await page.goto(webUrl + visit.path)
    await visit.ready(page)
    // Judge the page once its pictures and typefaces are in (the push channel never goes quiet,
    // so the network as a whole does not).
    await page.waitForFunction(() => [...document.images].every((image) => image.complete), undefined, { timeout: 10_000 }).catch(() => undefined)
    // `document.fonts.ready` resolves to a browser object; mapping it to undefined leaves nothing
    // to carry back from the page to the test.
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    return page
  }

  it('a dialog takes keyboard focus when it opens and gives it back when it closes', async () => {
    const context = await browser.newContext({ viewport: windows[0].viewport, locale: 'en-US' })
    // Works through an init script, which runs when a document loads, so it has to be registered
    // before the page navigates.
    await seedSession(context, user)
    try {
      const page = await context.newPage()
      await page.goto(`${webUrl}/account`)
      const logOut = page.getByRole('button', { name: 'Log Out', exact: true })
      // Opened by keyboard, not by a click, so there is a focused control for the dialog to give
      // focus back to when it closes.
      await logOut.focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByTestId('log-out-dialog')
      await dialog.waitFor()
      // Each call reads the page afresh, so it tells where focus is at that moment. The ring
      // counts as shown when the outline has a style other than `none` and a width above zero.
      const focused = () =>
        page.evaluate(() => {
          const element = document.activeElement as HTMLElement
          const style = getComputedStyle(element)
          return {
            text: element.innerText?.trim() ?? '',
            label: element.getAttribute('aria-label'),
            inDialog: !!element.closest('[data-testid="log-out-dialog"]'),
            ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0,
          }
        })
      // Read straight after the dialog appears, before any key is pressed: focus has to have moved
      // to Cancel by itself, with a visible ring.
      const inside = await focused()
      assert.deepEqual(
        { text: inside.text, inDialog: inside.inDialog, ring: inside.ring },
        { text: 'Cancel', inDialog: true, ring: true },
      )
      // Tab goes on to the dialog's other answer, and round again, never to the page behind it.
      await page.keyboard.press('Tab')
      assert.equal((await focused()).text, 'Yes')
      // One Tab was pressed before the loop, so pass `i` is press `i + 2` in all: the message can
      // name presses 2 to 5. Four more presses carry focus round the two answers twice, past both
      // ends.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab')
        assert.equal(
          (await focused()).inDialog,
          true,
          `focus left the dialog after ${i + 2} presses of Tab`,
        )
      }
      // The layer answers Escape once it has faded in, as a person sees it.
      await page.waitForFunction(() => document.getAnimations().length === 0)
      await page.keyboard.press('Escape')
      // Waits for the dialog to leave the document, not merely to be hidden, before asking where
      // focus went.
      await dialog.waitFor({ state: 'detached' })
      const back = await focused()
      // The opener is recognised by its `aria-label`, not by its text.
      assert.equal(back.label, 'Log Out', 'focus went back to the control that opened the dialog')
      assert.equal(back.ring, true)
    } finally {
      await context.close()
    }
  })

  for (const window of windows) {
    for (const contrast of contrasts) {
      const label = `${window.name}, contrast ${contrast}`

      it(`the app's signed-out pages pass (${label})`, async () => {
        const context = await browser.newContext({ viewport: window.viewport, locale: 'en-US' })
        const found = findings()
        try {
          for (const visit of signedOut) {
            let page: Page
            try {
              page = await open(context, visit, contrast)
            } catch (error) {
              found.failed(`${visit.name} (${label}) did not open`, error)
              // `page` was never assigned when `open` threw, so the check has to be skipped. The
              // half-opened page stays until the context closes.
              continue
            }
            await found.check(page, { page: `${visit.name} (${label})`, keptPairs })
            await page.close()
          }
          // Called inside the `try`, so the context is closed by `finally` even when this throws.
          found.done()
        } finally {
          await context.close()
        }
      })

      it(`the app's signed-in pages pass (${label})`, async () => {
        const context = await browser.newContext({ viewport: window.viewport, locale: 'en-US' })
        await seedSession(context, user)
        const found = findings()
        try {
          // The list is built here, while the test runs, so its paths carry the ids found in the
          // setup.
          for (const visit of signedIn()) {
            let page: Page
            try {
              page = await open(context, visit, contrast)
            } catch (error) {
              found.failed(`${visit.name} (${label}) did not open`, error)
              continue
            }
            await found.check(page, { page: `${visit.name} (${label})`, keptPairs })
            await page.close()
          }
          found.done()
        } finally {
          await context.close()
        }
      })

      it(`the studio console's pages pass (${label})`, async () => {
        // The console's content security policy allows no inline script; the test's axe is one.
        const context = await browser.newContext({ viewport: window.viewport, locale: 'en-GB', bypassCSP: true })
        // One page serves the whole console test, so the sign-in made on it carries over to the
        // paths visited afterwards.
        const page = await context.newPage()
        const found = findings()
        await page.emulateMedia({ contrast, reducedMotion: 'reduce' })
        try {
          await page.goto(`${apiUrl}/studio`)
          await page.getByRole('heading', { name: 'Sign in' }).waitFor()
          // No `keptPairs` here, unlike the app's pages: those exceptions are not handed over for
          // the console.
          await found.check(page, { page: `studio sign-in (${label})` })
          await page.getByLabel('E-mail').fill(admin.email)
          await page.getByLabel('Password').fill(admin.password)
          await page.getByRole('button', { name: 'Sign in' }).click()
          // Shows that the sign-in went through. Moving on right after the click could cut its
          // request short.
          await page.getByRole('heading', { name: /^Week of / }).waitFor()
          for (const path of ['/studio/schedule', '/studio/guides', '/studio/guides/new', '/studio/classes/new', '/studio/series/new', '/studio/members', '/studio/live', '/studio/audit', `/studio/classes/${classId}`]) {
            await page.goto(apiUrl + path)
            // These paths have no `ready` of their own, so the first heading stands for a loaded
            // page. A path that does not open ends the test at once; what the checks find is
            // gathered until `done`.
            await page.getByRole('heading').first().waitFor()
            await found.check(page, { page: `studio ${path} (${label})` })
          }
          found.done()
        } finally {
          await context.close()
        }
      })
    }
  }
})
