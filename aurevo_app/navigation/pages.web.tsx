import type { ComponentType } from 'react'

import { SplashScreen } from '../views/authentications/splash_screen'
import { addressedPages, isSignedOutPage } from './addresses'
import { lazyPage } from './page_loading.web'
import type { PageName } from './routes'
import { signedInPage } from './signed_in_page.web'
import { WebStart } from './web_start.web'

// Every page but the splash and the start page comes in a script of its own.
const names = addressedPages.filter((name) => name !== 'SplashScreen' && name !== 'WebStart')

// Pages that need a signed-in member check for one, since an address can bring them back at
// any time.
const guard = (name: PageName, page: ComponentType<object>) =>
  isSignedOutPage(name) ? page : signedInPage(page)

export const pages: Partial<Record<PageName, ComponentType<object>>> = {
  SplashScreen,
  WebStart,
  ...Object.fromEntries(names.map((name) => [name, guard(name, lazyPage(name))])),
}
