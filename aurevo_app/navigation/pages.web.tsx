import type { ComponentType } from 'react'

import { SplashScreen } from '../views/authentications/splash_screen'
import { addressedPages, isSignedOutPage } from './addresses'
import { lazyPage } from './lazy_page'
import type { PageName } from './routes'
import { signedInPage } from './signed_in_page.web'
import { WebStart } from './web_start.web'

const loadPages = () => import('./web_pages')
// Fetched while the splash shows, so the page after it is ready when the splash ends; only once
// the first download is in, so it does not compete with what the first page needs.
const prefetchPages = () => setTimeout(() => void loadPages().catch(() => undefined), 0)
if (document.readyState === 'complete') prefetchPages()
else window.addEventListener('load', prefetchPages, { once: true })

function fromPages(name: PageName): ComponentType<object> {
  return lazyPage(() =>
    loadPages().then((unit) => {
      const page = unit.webPages[name]
      if (!page) throw new Error(`No page named ${name}`)
      return page
    }),
  )
}

// Every page but the splash and the start page comes in the one piece.
const names = addressedPages.filter((name) => name !== 'SplashScreen' && name !== 'WebStart')

// The browser build ships the splash with the first download and fetches the rest at once.
// Pages that need a signed-in member check for one, since an address can bring them back at
// any time.
const guard = (name: PageName, page: ComponentType<object>) =>
  isSignedOutPage(name) ? page : signedInPage(page)

export const pages: Partial<Record<PageName, ComponentType<object>>> = {
  SplashScreen,
  WebStart,
  ...Object.fromEntries(names.map((name) => [name, guard(name, fromPages(name))])),
}
