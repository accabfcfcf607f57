import type { ComponentType } from 'react'

import { IntroScreens } from '../views/authentications/intro_screen'
import { SplashScreen } from '../views/authentications/splash_screen'
import { lazyPage } from './lazy_page'
import type { PageName } from './routes'
import { signedInPage } from './signed_in_page.web'
import { WebStart } from './web_start.web'

type Unit = Record<string, unknown>
type Check = typeof import('./address_check')

/** A page whose record, named in its address, must exist. */
function checkedPage(load: () => Promise<Unit>, name: string, param: Parameters<Check['knownRecordPage']>[1]) {
  return signedInPage(
    lazyPage(() =>
      Promise.all([load(), import('./address_check')]).then(([unit, check]) =>
        check.knownRecordPage(unit[name] as ComponentType<object>, param),
      ),
    ),
  )
}

// The browser build fetches every page after the first two on demand. Pages that need a
// signed-in member check for one, since an address can bring them back at any time.
export const pages: Partial<Record<PageName, ComponentType<object>>> = {
  SplashScreen,
  WebStart,
  IntroScreens,
  ChooseLoginScreen: lazyPage(() =>
    import('../views/authentications/choose_login_screen').then(
      (unit) => unit.ChooseLoginScreen as ComponentType<object>,
    ),
  ),
  SignInScreen: lazyPage(() =>
    import('../views/authentications/sign_in_screen').then(
      (unit) => unit.SignInScreen as ComponentType<object>,
    ),
  ),
  SignUpScreen: lazyPage(() =>
    import('../views/authentications/sign_up_screen').then(
      (unit) => unit.SignUpScreen as ComponentType<object>,
    ),
  ),
  ForgotEmailScreen: lazyPage(() =>
    import('../views/authentications/forgot_password/forgot_email_screen').then(
      (unit) => unit.ForgotEmailScreen as ComponentType<object>,
    ),
  ),
  VerificationEmailScreen: lazyPage(() =>
    import('../views/authentications/forgot_password/verification_email_screen').then(
      (unit) => unit.VerificationEmailScreen as ComponentType<object>,
    ),
  ),
  NewPasswordScreen: lazyPage(() =>
    import('../views/authentications/forgot_password/new_password_screen').then(
      (unit) => unit.NewPasswordScreen as ComponentType<object>,
    ),
  ),
  MainBottomBar: signedInPage(lazyPage(() =>
    import('../views/dashboard/main_bottom_bar').then(
      (unit) => unit.MainBottomBar as ComponentType<object>,
    ),
  )),
  CalendarDetailScreen: checkedPage(
    () => import('../views/dashboard/calendar_detail_screen'),
    'CalendarDetailScreen',
    'classId',
  ),
  ReservedSessionsScreen: signedInPage(lazyPage(() =>
    import('../views/dashboard/reserved_sessions').then(
      (unit) => unit.ReservedSessionsScreen as ComponentType<object>,
    ),
  )),
  OurGuideScreen: signedInPage(lazyPage(() =>
    import('../views/guide_screens/our_guide_screen').then(
      (unit) => unit.OurGuideScreen as ComponentType<object>,
    ),
  )),
  GuideDetailScreen: checkedPage(
    () => import('../views/guide_screens/guide_detail_screen'),
    'GuideDetailScreen',
    'instructorId',
  ),
  UserStatScreen: signedInPage(lazyPage(() =>
    import('../views/profile/user_stat_screen').then(
      (unit) => unit.UserStatScreen as ComponentType<object>,
    ),
  )),
  PersonalinfoWidget: signedInPage(lazyPage(() =>
    import('../views/profile/profile').then(
      (unit) => unit.PersonalinfoWidget as ComponentType<object>,
    ),
  )),
  NotificationsWidget: signedInPage(lazyPage(() =>
    import('../views/notification/notifications').then(
      (unit) => unit.NotificationsWidget as ComponentType<object>,
    ),
  )),
  AboutScreen: signedInPage(lazyPage(() =>
    import('../views/about_screen/about_screen').then(
      (unit) => unit.AboutWidget as ComponentType<object>,
    ),
  )),
  LiveStreamPage: signedInPage(lazyPage(() =>
    import('../views/live_streaming/live_stream_page').then(
      (unit) => unit.LiveStreamPage as ComponentType<object>,
    ),
  )),
  PlaybackPage: signedInPage(lazyPage(() =>
    import('../views/live_streaming/playback_page').then(
      (unit) => unit.PlaybackPage as ComponentType<object>,
    ),
  )),
}
