import type { ComponentType } from 'react'

import type { PageName } from './routes'

type Page = ComponentType<object>
type Loader = () => Promise<Page>

const as = <Props>(page: ComponentType<Props>) => page as unknown as Page

/**
 * The browser build's pages after the splash, each fetched as a script of its own the first time
 * it is needed (see page_loading.web.ts), so a page's libraries come only with it. The bundler
 * moves code that two of these scripts share into one script the page loads at the start: a
 * library only some signed-in pages use comes in a script of its own from the unit that uses it.
 */
export const webPages: Partial<Record<PageName, Loader>> = {
  IntroScreens: () => import('../views/authentications/intro_screen').then((unit) => as(unit.IntroScreens)),
  ChooseLoginScreen: () =>
    import('../views/authentications/choose_login_screen').then((unit) => as(unit.ChooseLoginScreen)),
  SignInScreen: () => import('../views/authentications/sign_in_screen').then((unit) => as(unit.SignInScreen)),
  SignUpScreen: () => import('../views/authentications/sign_up_screen').then((unit) => as(unit.SignUpScreen)),
  ForgotEmailScreen: () =>
    import('../views/authentications/forgot_password/forgot_email_screen').then((unit) => as(unit.ForgotEmailScreen)),
  VerificationEmailScreen: () =>
    import('../views/authentications/forgot_password/verification_email_screen').then((unit) =>
      as(unit.VerificationEmailScreen),
    ),
  NewPasswordScreen: () =>
    import('../views/authentications/forgot_password/new_password_screen').then((unit) => as(unit.NewPasswordScreen)),
  MainBottomBar: () => import('../views/dashboard/main_bottom_bar').then((unit) => as(unit.MainBottomBar)),
  CalendarDetailScreen: () =>
    Promise.all([import('../views/dashboard/calendar_detail_screen'), import('./address_check')]).then(
      ([unit, check]) => as(check.knownRecordPage(unit.CalendarDetailScreen, 'classId')),
    ),
  ReservedSessionsScreen: () =>
    import('../views/dashboard/reserved_sessions').then((unit) => as(unit.ReservedSessionsScreen)),
  ReplaysScreen: () => import('../views/replays/replays_screen').then((unit) => as(unit.ReplaysScreen)),
  OurGuideScreen: () => import('../views/guide_screens/our_guide_screen').then((unit) => as(unit.OurGuideScreen)),
  GuideDetailScreen: () =>
    Promise.all([import('../views/guide_screens/guide_detail_screen'), import('./address_check')]).then(
      ([unit, check]) => as(check.knownRecordPage(unit.GuideDetailScreen, 'instructorId')),
    ),
  UserStatScreen: () => import('../views/profile/user_stat_screen').then((unit) => as(unit.UserStatScreen)),
  PersonalinfoWidget: () => import('../views/profile/profile').then((unit) => as(unit.PersonalinfoWidget)),
  NotificationsWidget: () =>
    import('../views/notification/notifications').then((unit) => as(unit.NotificationsWidget)),
  AboutScreen: () => import('../views/about_screen/about_screen').then((unit) => as(unit.AboutWidget)),
  LiveStreamPage: () => import('../views/live_streaming/live_stream_page').then((unit) => as(unit.LiveStreamPage)),
  PlaybackPage: () => import('../views/live_streaming/playback_page').then((unit) => as(unit.PlaybackPage)),
  NotFoundScreen: () => import('../widgets/unavailable_page').then((unit) => as(unit.NotFoundScreen)),
}
