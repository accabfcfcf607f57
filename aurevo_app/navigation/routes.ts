import type { StackNavigationProp } from '@react-navigation/stack'

import type { PlaybackArgs } from '../views/live_streaming/playback_state'

/** How a pushed page arrives: the platform's default transition or the app's slide-in. */
export type Transition = 'default' | 'slide'

type WithTransition = { transition?: Transition }
type Page<Params extends object = object> = WithTransition & Params

/**
 * Every page of the app and its parameters. Phones reach pages only by pushing; the browser
 * build also gives each page an address (addresses.ts).
 */
export type RootStackParamList = {
  SplashScreen: Page | undefined
  /** Browser build only: the entry under a signed-in stack (web_start.tsx). */
  WebStart: Page | undefined
  IntroScreens: Page | undefined
  ChooseLoginScreen: Page | undefined
  SignInScreen: Page | undefined
  SignUpScreen: Page | undefined
  ForgotEmailScreen: Page | undefined
  VerificationEmailScreen: Page<{ email: string }>
  NewPasswordScreen: Page | undefined
  MainBottomBar: Page<{ index: number }>
  CalendarDetailScreen: Page<{ classId: string }>
  ReservedSessionsScreen: Page | undefined
  OurGuideScreen: Page | undefined
  GuideDetailScreen: Page<{ instructorId: string }>
  UserStatScreen: Page | undefined
  NotificationsWidget: Page | undefined
  PersonalinfoWidget: Page | undefined
  AboutScreen: Page | undefined
  LiveStreamPage: Page<{ classId: string; instructorId: string }>
  /**
   * `isReplay`: `muxLink` names the class's recording, watched after the class; `startAt` resumes
   * it, `offlineUri` plays its sound kept on the device, `nowPlaying` names it on the lock screen,
   * and `isBackOnLeave` returns to the page below (the replay library) rather than home.
   */
  PlaybackPage: Page<PlaybackArgs & { nowPlaying?: { title: string; artist: string }; isBackOnLeave?: boolean }>
  /** The replay library; `instructorId` opens it showing that guide's classes. */
  ReplaysScreen: Page<{ instructorId?: string }> | undefined
  /** Browser build: an address that names no page; `path` is that address, kept in the address bar. */
  NotFoundScreen: Page<{ path: string }>
}

export type PageName = keyof RootStackParamList
export type RootNavigation = StackNavigationProp<RootStackParamList>
