import type { ComponentType } from 'react'

import { MainBottomBar } from '../views/dashboard/main_bottom_bar'
import { IntroScreens } from '../views/authentications/intro_screen'
import { SplashScreen } from '../views/authentications/splash_screen'
import type { PageName } from './routes'

/**
 * The component behind each page. Add one line per screen; a page without a line here
 * cannot be pushed yet.
 */
export const pages: Partial<Record<PageName, ComponentType<object>>> = {
  SplashScreen,
  IntroScreens,
  MainBottomBar: MainBottomBar as ComponentType<object>,
}
