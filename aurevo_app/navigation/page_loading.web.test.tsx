import { act } from 'react'
import { createRoot } from 'react-dom/client'
import { Text } from 'react-native'

import { lazyPage, loadPage, preloadNextPages, preparePage } from './page_loading.web'

declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean }
globalThis.IS_REACT_ACT_ENVIRONMENT = true

const mockLoaders: Record<string, jest.Mock> = {}
jest.mock('./web_pages', () => ({
  get webPages() {
    return mockLoaders
  },
}))

const Page = () => <Text>the page</Text>

describe('pages fetched on first use', () => {
  beforeEach(() => {
    for (const name of Object.keys(mockLoaders)) delete mockLoaders[name]
  })

  it('fetches a page once, and again after a failed fetch', async () => {
    mockLoaders.SignInScreen = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page)
    await expect(loadPage('SignInScreen')).rejects.toThrow('offline')
    // The splash leads on anyway: the page asks again when it shows.
    await expect(preparePage('SignInScreen')).resolves.toBeUndefined()
    expect(await loadPage('SignInScreen')).toBe(Page)
    expect(mockLoaders.SignInScreen).toHaveBeenCalledTimes(2)
  })

  it('shows blank until the script is in, and at once once it was fetched ahead', async () => {
    let arrive: (page: typeof Page) => void = () => {}
    mockLoaders.AboutScreen = jest.fn(() => new Promise((resolve) => (arrive = resolve)))
    const host = document.createElement('div')
    const root = createRoot(host)
    const About = lazyPage('AboutScreen')
    act(() => root.render(<About />))
    expect(host.textContent).toBe('')
    await act(async () => arrive(Page))
    expect(host.textContent).toBe('the page')
    act(() => root.unmount())

    const again = createRoot(host)
    act(() => again.render(<About />))
    expect(host.textContent).toBe('the page')
    expect(mockLoaders.AboutScreen).toHaveBeenCalledTimes(1)
    act(() => again.unmount())
  })

  it.each([
    // Pages no other test here has fetched: a fetched page is kept for the module's life.
    ['IntroScreens', ['SignUpScreen', 'ChooseLoginScreen']],
    ['CalendarDetailScreen', ['MainBottomBar', 'UserStatScreen']],
  ])('after %s fetches the other pages of its side of sign-in, never the live pages', async (first, expected) => {
    const names = ['IntroScreens', 'MainBottomBar', 'SignUpScreen', 'PlaybackPage', 'CalendarDetailScreen', 'ChooseLoginScreen', 'LiveStreamPage', 'UserStatScreen']
    let lastFetched: () => void = () => {}
    const done = new Promise<void>((resolve) => (lastFetched = resolve))
    for (const name of names) {
      mockLoaders[name] = jest.fn(async () => {
        if (name === expected.at(-1)) lastFetched()
        return Page
      })
    }
    preloadNextPages(first as 'IntroScreens')
    await done
    const fetched = names.filter((name) => mockLoaders[name]!.mock.calls.length > 0)
    expect(fetched.sort()).toEqual([...expected].sort())
  })
})
