import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'

import { loadSharedScript, StartingScreen } from './app_start.web'
import { SPLASH_DELAY_MS, takeSplashDelay } from './views/authentications/splash_clock'

declare const globalThis: { IS_REACT_ACT_ENVIRONMENT?: boolean }
globalThis.IS_REACT_ACT_ENVIRONMENT = true

// While the rest of the app is fetched the browser shows the splash at the splash's address only:
// an address of another page must not flash the splash before that page.
describe('the browser start-up screen', () => {
  let root: Root
  const show = (path: string) => {
    window.history.replaceState(null, '', path)
    const host = document.createElement('div')
    document.body.appendChild(host)
    root = createRoot(host)
    act(() => root.render(<StartingScreen />))
    return document.querySelector('[data-testid="splash-screen"]')
  }

  afterEach(() => {
    act(() => root.unmount())
    document.body.innerHTML = ''
    takeSplashDelay()
  })

  it('is the splash at the splash address, and the splash page then waits only what is left', () => {
    expect(show('/')).not.toBeNull()
    expect(takeSplashDelay(Date.now() + 500)).toBeLessThanOrEqual(SPLASH_DELAY_MS - 500)
  })

  it('counts the splash from the page’s first paint, its copy of the splash drawn before any script', () => {
    const paint = { startTime: 300 } as PerformanceEntry
    Object.defineProperty(performance, 'getEntriesByName', {
      configurable: true,
      value: (name: string) => (name === 'first-contentful-paint' ? [paint] : []),
    })
    try {
      show('/')
      const paintedAt = performance.timeOrigin + 300
      expect(takeSplashDelay(paintedAt + 1500)).toBe(SPLASH_DELAY_MS - 1500)
    } finally {
      delete (performance as { getEntriesByName?: unknown }).getEntriesByName
    }
  })

  it.each(['/home', '/class/abc123', '/welcome', '/no-such-page'])(
    'draws nothing of its own at %s',
    (path) => {
      expect(show(path)).toBeNull()
      expect(takeSplashDelay()).toBe(SPLASH_DELAY_MS)
    },
  )
})

describe('the script of the code the pages share', () => {
  afterEach(() => {
    document.head.innerHTML = ''
  })

  it('is loaded once from the address the page names, and asked for again after a failure', async () => {
    const meta = document.createElement('meta')
    meta.name = 'aurevo-shared-script'
    meta.content = '/_expo/static/js/web/__common-ab12.js'
    document.head.append(meta)
    const scripts = () => [...document.head.querySelectorAll('script')]

    const failed = loadSharedScript()
    expect(scripts().map((script) => script.getAttribute('src'))).toEqual([meta.content])
    scripts()[0]!.dispatchEvent(new Event('error'))
    await expect(failed).rejects.toThrow("The app's shared script could not be loaded (/_expo/static/js/web/__common-ab12.js)")
    expect(scripts()).toHaveLength(0)

    const loaded = loadSharedScript()
    expect(loadSharedScript()).toBe(loaded)
    scripts()[0]!.dispatchEvent(new Event('load'))
    await expect(loaded).resolves.toBeUndefined()
    expect(scripts()).toHaveLength(1)
  })
})
