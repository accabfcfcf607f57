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

export function optionsFor(transition: Transition | undefined): StackNavigationOptions {
  return transition === 'slide' ? slideOptions : defaultOptions
}
