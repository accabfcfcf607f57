import { pathFromRoute, pathFromState, stateFromPath } from './addresses'

const names = (address: string) => stateFromPath(address).routes.map((route) => route.name)

describe('addresses', () => {
  it.each([
    ['/', ['SplashScreen']],
    ['/calendar', ['WebStart', 'MainBottomBar']],
    ['/class/abc123', ['WebStart', 'MainBottomBar', 'CalendarDetailScreen']],
    ['/guides/g-1?from=mail#top', ['WebStart', 'MainBottomBar', 'GuideDetailScreen']],
    ['/account/personal-information/', ['WebStart', 'MainBottomBar', 'PersonalinfoWidget']],
    // Pages that need what was gathered before them rebuild as a page that can stand alone.
    ['/class/abc123/live', ['WebStart', 'MainBottomBar', 'CalendarDetailScreen']],
    ['/reset-password/code', ['ForgotEmailScreen']],
    // Unknown pages, and ids that cannot be ours, say that the page does not exist.
    ['/no/such/page', ['NotFoundScreen']],
    ['/class/%3Cscript%3E', ['NotFoundScreen']],
    ['/class/%E0%A4%A', ['NotFoundScreen']],
  ])('%s rebuilds %j', (address, expected) => {
    expect(names(address)).toEqual(expected)
  })

  it('keeps an unknown address in the address bar, on this site only', () => {
    for (const [address, kept] of [
      ['/no/such/page?x=1', '/no/such/page'],
      ['//evil.example/x', '/evil.example/x'],
      ['/\\evil.example', '/evil.example'],
    ]) {
      const state = stateFromPath(address)
      expect(pathFromState(state)).toBe(kept)
    }
  })

  it('puts a page on the tab it belongs to and takes its id from the address', () => {
    const state = stateFromPath('/account/about')
    expect(state.routes[1]).toMatchObject({ params: { index: 2 } })
    expect(stateFromPath('/class/abc123').routes[2]).toMatchObject({
      params: { classId: 'abc123' },
      path: '/class/abc123',
    })
    expect(state.index).toBe(2)
  })

  it('writes only address parameters: no transition, e-mail or guide id of a live page', () => {
    expect(
      pathFromRoute({ name: 'MainBottomBar', params: { index: 1, transition: 'slide' } }),
    ).toBe('/calendar')
    expect(
      pathFromRoute({ name: 'VerificationEmailScreen', params: { email: 'ana@example.com' } }),
    ).toBe('/reset-password/code')
    expect(
      pathFromRoute({
        name: 'PlaybackPage',
        params: { classId: 'c1', instructorId: 'g1', muxLink: 'p1' },
      }),
    ).toBe('/class/c1/live')
    expect(
      pathFromState({ index: 1, routes: [{ name: 'WebStart' }, { name: 'AboutScreen' }] }),
    ).toBe('/account/about')
  })

  it('round-trips every page that stands alone', () => {
    for (const address of [
      '/welcome',
      '/sign-in',
      '/sign-in/email',
      '/home',
      '/account',
      '/reserved',
      '/guides',
      '/stats',
      '/class/x1',
    ]) {
      expect(pathFromState(stateFromPath(address))).toBe(address)
    }
  })
})
