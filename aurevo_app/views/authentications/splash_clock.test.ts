import { markSplashShown, SPLASH_DELAY_MS, takeSplashDelay } from './splash_clock'

describe('splash delay', () => {
  it('is the whole two seconds when nothing drew the splash before its page', () => {
    expect(takeSplashDelay(10_000)).toBe(SPLASH_DELAY_MS)
  })

  it.each([
    ['shown 600 ms before the page', 600, 1400],
    ['shown exactly two seconds before', 2000, 0],
    ['shown longer than two seconds before (a slow network)', 5000, 0],
  ])('counts the time the splash was already %s', (_, shownFor, left) => {
    markSplashShown(1000)
    expect(takeSplashDelay(1000 + shownFor)).toBe(left)
  })

  it('hands the earlier showing over once, and keeps the first of several notes', () => {
    markSplashShown(1000)
    markSplashShown(1500)
    expect(takeSplashDelay(1800)).toBe(1200)
    // A splash page created later (the address of the splash opened again) waits it all.
    expect(takeSplashDelay(9000)).toBe(SPLASH_DELAY_MS)
  })
})
