import type { ComponentType } from 'react'

import { AboutWidget } from '../views/about_screen/about_screen'
import { ChooseLoginScreen } from '../views/authentications/choose_login_screen'
import { ForgotEmailScreen } from '../views/authentications/forgot_password/forgot_email_screen'
import { NewPasswordScreen } from '../views/authentications/forgot_password/new_password_screen'
import { VerificationEmailScreen } from '../views/authentications/forgot_password/verification_email_screen'
import { IntroScreens } from '../views/authentications/intro_screen'
import { SignInScreen } from '../views/authentications/sign_in_screen'
import { SignUpScreen } from '../views/authentications/sign_up_screen'
import { CalendarDetailScreen } from '../views/dashboard/calendar_detail_screen'
import { MainBottomBar } from '../views/dashboard/main_bottom_bar'
import { ReservedSessionsScreen } from '../views/dashboard/reserved_sessions'
import { ReplaysScreen } from '../views/replays/replays_screen'
import { LiveStreamPage } from '../views/live_streaming/live_stream_page'
import { PlaybackPage } from '../views/live_streaming/playback_page'
import { GuideDetailScreen } from '../views/guide_screens/guide_detail_screen'
import { OurGuideScreen } from '../views/guide_screens/our_guide_screen'
import { NotificationsWidget } from '../views/notification/notifications'
import { PersonalinfoWidget } from '../views/profile/profile'
import { UserStatScreen } from '../views/profile/user_stat_screen'
import { NotFoundScreen } from '../widgets/unavailable_page'
import { knownRecordPage } from './address_check'
import type { PageName } from './routes'

/**
 * The browser build's pages after the splash. They come with the navigator in one piece (see
 * app_start.web.tsx): the bundler moves code that two lazily loaded pieces share into a chunk
 * the first visit downloads, so the pieces fetched later share nothing with this one.
 */
export const webPages = {
  IntroScreens,
  ChooseLoginScreen,
  SignInScreen,
  SignUpScreen,
  ForgotEmailScreen,
  VerificationEmailScreen,
  NewPasswordScreen,
  MainBottomBar,
  CalendarDetailScreen: knownRecordPage(CalendarDetailScreen, 'classId'),
  ReservedSessionsScreen,
  ReplaysScreen,
  OurGuideScreen,
  GuideDetailScreen: knownRecordPage(GuideDetailScreen, 'instructorId'),
  UserStatScreen,
  PersonalinfoWidget,
  NotificationsWidget,
  AboutScreen: AboutWidget,
  LiveStreamPage,
  PlaybackPage,
  NotFoundScreen,
} as Partial<Record<PageName, ComponentType<object>>>
