/*
 * Drives the app in a real browser while the backend is stopped, started again or made to answer
 * 500, and checks what the screens say meanwhile and afterwards. The tests share one browser and
 * one backend, but each opens its own phone context. Sign-ins and class look-ups need the backend,
 * so they come before it is stopped, and it has to be up again before the next test signs in.
 * Recovery is timed from the moment the start call returns.
 */
import assert from 'node:assert/strict'
import { mkdirSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import type { Browser } from 'playwright-core'

import { launch, newPhone, screenshot, webUrl } from './browser'
import { backend, backendService, guideClassOpenFor, localDay, showDay, signInThroughPages, startLiveFrom, startOf, until } from './support'

// Runs on load, before the first screenshot needs the directory; recursive makes an existing
// directory no error.
mkdirSync('e2e/artifacts', { recursive: true })

const member = { email: 'member@aurevo.test', password: process.env.AUREVO_DEMO_PASSWORD ?? 'aurevo-member' }
const guide = { email: 'guide@aurevo.test', password: process.env.AUREVO_DEMO_GUIDE_PASSWORD ?? 'aurevo-guide' }
type ClassJson = { _id: string; status: string; reserve: boolean; instructor: { _id: string }; date: string; startTime: string; length: string }

/**
 * The banner's words. The answer to a failed Reserve starts the same way but ends in "Please try
 * again.", so a wait for one text is not met by the other.
 */
const outageText = "Aurevo can't be reached. Trying again…"

describe('the backend goes away mid-use', () => {
  let browser: Browser
  before(async () => {
    browser = await launch()
  })
  // Starts the backend first, so a test that failed between stop and start does not leave it down
  // for what runs next. After a good run it is already up, so this call has to be harmless then.
  after(async () => {
    await backendService('start')
    await browser.close()
  })

  it('shows the banner instead of false numbers, refuses Reserve, and recovers by itself', { timeout: 180_000 }, async () => {
    // This sign-in is only for the look-up below: it gives the id and token to ask for classes.
    // The phone signs in separately through the pages.
    const signedIn = await backend<{ user: { _id: string; token: string } }>('POST', '/api/user/login', undefined, {
      ...member,
      deviceId: 'e2e',
    })
    const userId = signedIn.user._id
    // Today's last class the member has not reserved; late in the day, when today's are over, tomorrow's.
    let open: ClassJson | undefined
    let openDay = ''
    // Offset 0 is today and 1 is the same time tomorrow, 86,400,000 ms later. The loop stops at
    // the first day with a match, so openDay belongs to the class in open.
    for (const offset of [0, 1]) {
      const at = new Date(Date.now() + offset * 86_400_000)
      const classes = await backend<{ data: ClassJson[] }>(
        'GET',
        `/api/class/getAllClasses?date=${at.toISOString().slice(0, 10)}&userId=${userId}`,
        signedIn.user.token,
      )
      // at(-1) gives undefined for an empty list, which sends the loop on to tomorrow. If that day
      // has no match either, open stays undefined and the assertion below ends the test with a
      // clear message.
      open = classes.data.filter((c) => !c.reserve && c.status === 'pending').at(-1)
      openDay = localDay(at)
      if (open) break
    }
    assert.ok(open, 'the seed has a class the member has not reserved')

    const { context, page } = await newPhone(browser)
    await signInThroughPages(page, member)
    await page.goto(`${webUrl}/`)
    await page.getByTestId('home-screen').waitFor({ timeout: 15_000 })
    // A real count on screen shows that home worked before the outage, so what is missing later is
    // due to the stop.
    await page.getByText(/\d+ Sessions/).waitFor()

    // A class page open while all is well.
    await page.getByRole('tab', { name: 'Calendar' }).click()
    // The calendar is taken to open on today, so another day is picked only when the class is
    // tomorrow's.
    if (openDay !== localDay(new Date())) await showDay(page, openDay)
    await page.getByTestId(`class-row-${open._id}`).click({ timeout: 15_000 })
    await page.getByTestId('class-detail').waitFor()

    // Stopped only once the detail screen is up: the page already holds its class, and the tap on
    // Reserve is what meets the outage.
    await backendService('stop')
    await page.getByTestId('class-action').getByText('Reserve Session').click()
    await page.getByText("Aurevo can't be reached. Please try again.").waitFor({ timeout: 20_000 })
    // The class stays under the banner, never a blank loader, with the same button.
    await page.getByText(outageText).waitFor({ timeout: 20_000 })
    await screenshot(page, 'outage-reserve')
    // isVisible answers at once without waiting, so these checks come after the waits for the
    // message and the banner.
    assert.ok(await page.getByTestId('class-detail').getByText('Session Purpose').isVisible(), 'the class is still shown')
    assert.ok(await page.getByTestId('class-action').getByText('Reserve Session').isVisible(), 'nothing changed')

    // Home opened during the outage: the banner, and no count or list passed off as real.
    await page.goto(`${webUrl}/`)
    // The page itself still loads from webUrl with the backend stopped; it is the app's calls for
    // data that fail.
    await page.getByText(outageText).waitFor({ timeout: 20_000 })
    // count does not wait either, so the banner has to be seen first. The pattern also matches
    // counts that end in 0, such as "10 Sessions".
    assert.equal(await page.getByText(/0 Sessions/).count(), 0)
    assert.equal(await page.getByText('(0)').count(), 0)
    await screenshot(page, 'outage-home')

    await backendService('start')
    const back = Date.now()
    // The waits allow 20 s although the limit is 10 s, so a slow recovery fails with its figure:
    // data after 12 s passes the waits and then fails as about 12000 ms. Nothing is clicked or
    // reloaded, so the app has to retry by itself.
    await page.getByText(/\d+ Sessions/).waitFor({ timeout: 20_000 })
    await page.getByText(outageText).waitFor({ state: 'detached', timeout: 20_000 })
    const recoveredAfterMs = Date.now() - back
    console.log(`home showed fresh data ${recoveredAfterMs} ms after the backend came back`)
    assert.ok(recoveredAfterMs <= 10_000, `fresh data after ${recoveredAfterMs} ms`)
    await screenshot(page, 'outage-recovered')
    await context.close()
  })

  it('shows the banner and no zeros while the backend answers 500 to the home calls', { timeout: 120_000 }, async () => {
    const { context, page } = await newPhone(browser)
    try {
      await signInThroughPages(page, member)
      await page.getByText(/\d+ Sessions/).waitFor({ timeout: 15_000 })
      // Collected before the failing page load, because the browser's own console line about a
      // failed request is the proof used below that the app saw status 500.
      const logged: string[] = []
      page.on('console', (message) => logged.push(message.text()))
      // The backend's own answer, its status turned into 500 and its body into an error: the
      // browser still gets the backend's headers, so the app sees the 500 and not a refused request.
      let failed = 0
      // Matches just the reserved-class list and the session details. Other requests, sign-in
      // included, reach the backend unchanged.
      const homeCalls = /\/api\/(class\/getAllReserveClassesByUser\?|session\/getSessionDetails\/)/
      await page.route(homeCalls, async (route) => {
        const response = await route.fetch()
        // Counted after the fetch, so the number covers only requests the backend really answered.
        // It shows that the pattern caught something; otherwise the checks below would prove
        // nothing.
        failed += 1
        await route.fulfill({ response, status: 500, body: '{"message":"Internal server error"}' })
      })

      // Home opened afresh while the calls fail: nothing real to show.
      await page.goto(`${webUrl}/home`)
      await page.getByText(outageText).waitFor({ timeout: 20_000 })
      // A minimum and not an exact number, since retries during the failure can add more.
      assert.ok(failed >= 2, `the home calls were answered 500 (${failed})`)
      assert.ok(logged.some((line) => line.includes('(500)')), 'the app took the answer as a 500')
      // Any number is wrong here, not just zero: this page load has not had one good answer to
      // take a count from. The empty-list text would be just as false.
      assert.equal(await page.getByText(/\d+ Sessions/).count(), 0)
      assert.equal(await page.getByText(/\(\d+\)/).count(), 0)
      assert.equal(await page.getByText('No classes available').count(), 0)
      assert.ok(await page.getByRole('button', { name: 'Try again' }).isVisible())
      await screenshot(page, 'outage-home-500')

      // Takes the same pattern that was routed. From here the app's next retry gets real answers,
      // and "Try again" is left unpressed so that the recovery is its own.
      await page.unroute(homeCalls)
      await page.getByText(/\d+ Sessions/).waitFor({ timeout: 20_000 })
      await page.getByText(outageText).waitFor({ state: 'detached', timeout: 20_000 })
    } finally {
      await context.close()
    }
  })

  it('ending a class with the backend stopped says so until the backend has the end, then the summary alone and home', { timeout: 180_000 }, async () => {
    const signedIn = await backend<{ user: { _id: string; token: string } }>('POST', '/api/user/login', undefined, {
      ...guide,
      deviceId: 'e2e',
    })
    const { _id: guideId, token } = signedIn.user
    // A class of the demo guide still to come: the other journeys take some of today's (and the seed's run out
    // as the day goes on), so it may be tomorrow's.
    const own = await guideClassOpenFor<ClassJson>(token, guideId, guideId, (c) => c.status === 'pending')
    assert.ok(own, 'the seed has a pending class of the demo guide')
    // Asks the backend afresh on each call, so it can only be used while the backend runs: before
    // the stop and after the restart.
    const status = async () =>
      (await backend<{ data: ClassJson }>('GET', `/api/class/getSpecificClass/${own._id}?userId=${guideId}`, token)).data.status

    const { context, page } = await newPhone(browser)
    try {
      await signInThroughPages(page, guide)
      await page.getByRole('tab', { name: 'Calendar' }).click()
      const classDay = localDay(startOf(own))
      if (classDay !== localDay(new Date())) await showDay(page, classDay)
      await page.getByTestId(`class-row-${own._id}`).click({ timeout: 15_000 })
      await startLiveFrom(page)
      await page.getByTestId('live-start-button').click()
      // The class has to be live on the backend before the stop; otherwise the outage would hit
      // going live and not the ending.
      await until('the backend to have the class live', async () => ((await status()) === 'start' ? true : undefined), 20_000)
      await page.getByTestId('live-stop-button').waitFor()

      await backendService('stop')
      // The inner finally restarts the backend even when a check fails, and the summary awaited
      // below cannot come without it.
      try {
        await page.getByTestId('live-stop-button').click()
        await page.getByText('Session Ending').waitFor()
        await page.getByText('Yes', { exact: true }).click()
        // The question closes at once; the screen says what it is doing while nothing answers.
        await page.getByText('Ending the class…').waitFor({ timeout: 10_000 })
        // Neither the question, the summary nor the start button may show yet: the backend has not
        // confirmed the end, so a summary now would be made up.
        assert.equal(await page.getByText('Session Ending').count(), 0)
        assert.equal(await page.getByText(/members joined/).count(), 0)
        assert.equal(await page.getByText('Start Streaming').count(), 0)
        await screenshot(page, 'outage-ending-class')
      } finally {
        await backendService('start')
      }
      const back = Date.now()
      await page.getByText(/\d+ members joined · ♥ \d+/).waitFor({ timeout: 30_000 })
      console.log(`summary shown ${Date.now() - back} ms after the backend came back`)
      assert.equal(await page.getByText('Session Ending').count(), 0)
      await screenshot(page, 'outage-ended-summary')
      // Read from the backend, because the summary on screen alone does not prove that the end was
      // stored.
      assert.equal(await status(), 'ended')
      // No tap leads here: the summary has to give way to home by itself.
      await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 15_000 })
    } finally {
      await context.close()
    }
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
      // Waits up to 10 s while the limit is 5 s, so an exit after 7 s is reported with its time
      // and not as a bare timeout.
      await page.getByText('Better Guides.').waitFor({ timeout: 10_000 })
      const leftAfterMs = Date.now() - tapped
      console.log(`intro shown ${leftAfterMs} ms after "Yes" with the backend stopped`)
      assert.ok(leftAfterMs <= 5000, `intro after ${leftAfterMs} ms`)
      // Nothing red follows: no session-expiry message and no "can't be reached".
      await new Promise((resolve) => setTimeout(resolve, 1500))
      // A check for absence passes at once, so the pause above gives a late message time to
      // appear. "can't be reached" covers both the banner and the refusal text.
      assert.equal(await page.getByText(/Signed Out|Please sign in again|can't be reached/).count(), 0)
      await screenshot(page, 'outage-signed-out')
    } finally {
      await backendService('start')
      await context.close()
    }
  })
})
