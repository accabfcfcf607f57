import type { StackNavigationProp } from '@react-navigation/stack'

/** How a pushed page arrives: the platform's default transition or the app's slide-in. */
export type Transition = 'default' | 'slide'

type WithTransition = { transition?: Transition }

/** Every page of the app and its parameters. Pages are reached by pushing, never by URL. */
export type RootStackParamList = {
  SplashScreen: WithTransition | undefined
  IntroScreens: WithTransition | undefined
  ChooseLoginScreen: WithTransition | undefined
  SignInScreen: WithTransition | undefined
  SignUpScreen: WithTransition | undefined
  MainBottomBar: WithTransition & { index: number }
}

export type PageName = keyof RootStackParamList
export type RootNavigation = StackNavigationProp<RootStackParamList>
