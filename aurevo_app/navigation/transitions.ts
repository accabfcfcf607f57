import { Easing } from 'react-native'
import {
  TransitionPresets,
  type StackCardInterpolationProps,
  type StackNavigationOptions,
} from '@react-navigation/stack'

import type { Transition } from './routes'

const slideTiming = {
  animation: 'timing',
  config: { duration: 300, easing: Easing.inOut(Easing.ease) },
} as const

/** Enters from one screen width to the left; the page below stays where it is. */
export function slideFromLeft({ current, layouts }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [-layouts.screen.width, 0],
          }),
        },
      ],
    },
  }
}

const slideOptions: StackNavigationOptions = {
  gestureEnabled: false,
  transitionSpec: { open: slideTiming, close: slideTiming },
  cardStyleInterpolator: slideFromLeft,
}

const defaultOptions: StackNavigationOptions = TransitionPresets.DefaultTransition

const instant = { animation: 'timing', config: { duration: 0 } } as const

/** The page transition; with reduce motion asked for, pages change at once. */
export function optionsFor(transition: Transition | undefined, isMotionReduced = false): StackNavigationOptions {
  const options = transition === 'slide' ? slideOptions : defaultOptions
  return isMotionReduced ? { ...options, gestureEnabled: false, transitionSpec: { open: instant, close: instant } } : options
}
