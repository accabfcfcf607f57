import { CommonActions } from '@react-navigation/native'

import { navigationRef } from './navigation_ref'
import { classIdFromLink, openLink, type LinkNavigation } from './phone_links'
import type { PageName } from './routes'
import { rememberDestination, resetStack } from './stack_reset'

describe('classIdFromLink', () => {
  it.each<[string, string | undefined]>([
    ['aurevo://class/c-1', 'c-1'],
    ['https://aurevo.example/class/c-1', 'c-1'],
    ['https://AUREVO.example/class/c-1/?utm=x', 'c-1'],
    ['https://aurevo.example/class/c-1/live', undefined],
    ['https://elsewhere.example/class/c-1', undefined],
    ['http://aurevo.example/class/c-1', undefined],
    ['aurevo://account', undefined],
    ['aurevo://class/..%2Faccount', undefined],
    ['aurevo://class/%E0%A4%A', undefined],
    ['not an address', undefined],
  ])('%s opens %s', (url, classId) => {
    expect(classIdFromLink(url, 'aurevo.example')).toBe(classId)
  })

  it('opens no web address when the build names no host', () => {
    expect(classIdFromLink('https://aurevo.example/class/c-1', undefined)).toBeUndefined()
    expect(classIdFromLink('aurevo://class/c-1', undefined)).toBe('c-1')
  })
})

describe('openLink', () => {
  function navigationOn(page: PageName | undefined) {
    const moves: string[] = []
    const navigation: LinkNavigation = {
      currentPage: () => page,
      push: (route) => moves.push(`push ${route.name} ${JSON.stringify(route.params)}`),
      replaceStack: (route) => moves.push(`replace ${route.name}`),
      rememberDestination: (route) => moves.push(`remember ${route.name} ${JSON.stringify(route.params)}`),
    }
    return { navigation, moves }
  }
  const classPage = 'CalendarDetailScreen {"classId":"c-1","transition":"slide"}'

  it.each<[string, PageName | undefined, string | undefined, string[]]>([
    ['a signed-in member gets the class over the page shown', 'MainBottomBar', 'tok', [`push ${classPage}`]],
    ['someone signed out goes through sign-in first', 'IntroScreens', undefined, [`remember ${classPage}`, 'replace ChooseLoginScreen']],
    ['while the splash screen shows, the class waits for the first dashboard', 'SplashScreen', 'tok', [`remember ${classPage}`]],
    ['before the navigator is up, the same', undefined, undefined, [`remember ${classPage}`]],
  ])('%s', async (_what, page, token, moves) => {
    const on = navigationOn(page)
    await openLink('aurevo://class/c-1', 'aurevo.example', async () => token, on.navigation)
    expect(on.moves).toEqual(moves)
  })

  it('does nothing for an address that names no class', async () => {
    const on = navigationOn('MainBottomBar')
    await openLink('aurevo://somewhere', 'aurevo.example', async () => 'tok', on.navigation)
    expect(on.moves).toEqual([])
  })
})

describe('the dashboard after sign-in', () => {
  it('opens a remembered class over it, once', () => {
    const dispatch = jest.spyOn(navigationRef, 'dispatch').mockImplementation(() => {})
    rememberDestination({ name: 'CalendarDetailScreen', params: { classId: 'c-1' } })
    resetStack({ name: 'IntroScreens' })
    resetStack({ name: 'MainBottomBar', params: { index: 0 } })
    resetStack({ name: 'MainBottomBar', params: { index: 0 } })
    expect(dispatch.mock.calls.map(([action]) => action)).toEqual([
      CommonActions.reset({ index: 0, routes: [{ name: 'IntroScreens', params: undefined }] }),
      CommonActions.reset({
        index: 1,
        routes: [
          { name: 'MainBottomBar', params: { index: 0 } },
          { name: 'CalendarDetailScreen', params: { classId: 'c-1' } },
        ],
      }),
      CommonActions.reset({ index: 0, routes: [{ name: 'MainBottomBar', params: { index: 0 } }] }),
    ])
    dispatch.mockRestore()
  })
})
