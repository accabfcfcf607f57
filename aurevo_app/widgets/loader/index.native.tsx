import LottieView from 'lottie-react-native'
import { View } from 'react-native'

import { useReduceMotion } from '../../theme/motion'
import { DEFAULT_LOADER_SIZE, type LoaderProps } from './types'

const animation = require('../../../assets/animations/loader.json')

export function Loader({ size = DEFAULT_LOADER_SIZE, testID = 'loader' }: LoaderProps) {
  // With reduce motion on, the animation shows its first frame and stands still.
  const isReduced = useReduceMotion()
  return (
    <View testID={testID} accessible accessibilityRole="progressbar" accessibilityLabel="Loading">
      <LottieView
        source={animation}
        autoPlay={!isReduced}
        loop={!isReduced}
        progress={isReduced ? 0 : undefined}
        style={{ width: size, height: size }}
      />
    </View>
  )
}
