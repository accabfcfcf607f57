import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react'
import { View } from 'react-native'

import { DEFAULT_LOADER_SIZE, type LoaderProps } from './types'

const animation: Record<string, unknown> = require('../../../assets/animations/loader.json')

// The player's WebAssembly is served by the app itself (copied to the web root at build time)
// instead of the player's default CDN, so the loader works offline and on a closed network.
setWasmUrl('/dotlottie-player.wasm')

export function Loader({ size = DEFAULT_LOADER_SIZE, testID = 'loader' }: LoaderProps) {
  return (
    <View testID={testID} style={{ width: size, height: size }}>
      <DotLottieReact data={animation} autoplay loop style={{ width: size, height: size }} />
    </View>
  )
}
