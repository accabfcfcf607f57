import LottieView from 'lottie-react-native'

import { DEFAULT_LOADER_SIZE, type LoaderProps } from './types'

const animation = require('../../../assets/animations/loader.json')

export function Loader({ size = DEFAULT_LOADER_SIZE, testID = 'loader' }: LoaderProps) {
  return (
    <LottieView
      testID={testID}
      source={animation}
      autoPlay
      loop
      style={{ width: size, height: size }}
    />
  )
}
