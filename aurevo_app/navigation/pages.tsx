import type { ComponentType } from 'react'

import { MainBottomBar } from '../views/dashboard/main_bottom_bar'
import { CalendarDetailScreen } from '../views/dashboard/calendar_detail_screen'
import { ReservedSessionsScreen } from '../views/dashboard/reserved_sessions'
import { ReplaysScreen } from '../views/replays/replays_screen'
import { OurGuideScreen } from '../views/guide_screens/our_guide_screen'
import { GuideDetailScreen } from '../views/guide_screens/guide_detail_screen'
import { UserStatScreen } from '../views/profile/user_stat_screen'
import { IntroScreens } from '../views/authentications/intro_screen'
import { SplashScreen } from '../views/authentications/splash_screen'
import { ChooseLoginScreen } from '../views/authentications/choose_login_screen'
import { SignInScreen } from '../views/authentications/sign_in_screen'
import { SignUpScreen } from '../views/authentications/sign_up_screen'
import { ForgotEmailScreen } from '../views/authentications/forgot_password/forgot_email_screen'
import { VerificationEmailScreen } from '../views/authentications/forgot_password/verification_email_screen'
import { NewPasswordScreen } from '../views/authentications/forgot_password/new_password_screen'
import { PersonalinfoWidget } from '../views/profile/profile'
import { NotificationsWidget } from '../views/notification/notifications'
import { AboutWidget } from '../views/about_screen/about_screen'
import { LiveStreamPage, PlaybackPage } from '../views/live_streaming/lazy_pages'
import type { PageName } from './routes'

/**
 * The component behind each page. Add one line per screen; a page without a line here
 * cannot be pushed yet.
 */
export const pages: Partial<Record<PageName, ComponentType<object>>> = {
  SplashScreen,
  IntroScreens,
  ChooseLoginScreen,
  SignInScreen,
  SignUpScreen,
  ForgotEmailScreen,
  VerificationEmailScreen: VerificationEmailScreen as ComponentType<object>,
  NewPasswordScreen,
  MainBottomBar: MainBottomBar as ComponentType<object>,
  CalendarDetailScreen: CalendarDetailScreen as ComponentType<object>,
  ReservedSessionsScreen: ReservedSessionsScreen as ComponentType<object>,
  ReplaysScreen: ReplaysScreen as ComponentType<object>,
  OurGuideScreen: OurGuideScreen as ComponentType<object>,
  GuideDetailScreen: GuideDetailScreen as ComponentType<object>,
  UserStatScreen: UserStatScreen as ComponentType<object>,
  PersonalinfoWidget: PersonalinfoWidget as ComponentType<object>,
  NotificationsWidget: NotificationsWidget as ComponentType<object>,
  AboutScreen: AboutWidget,
  LiveStreamPage: LiveStreamPage as ComponentType<object>,
  PlaybackPage: PlaybackPage as ComponentType<object>,
}
