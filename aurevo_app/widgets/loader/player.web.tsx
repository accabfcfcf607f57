import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react'

import type { LoaderProps } from './types'

const animation: Record<string, unknown> = require('../../../assets/animations/loader.json')

// The player's WebAssembly is served by the app itself (copied to the web root at build time)
// instead of the player's default CDN, so the loader works offline and on a closed network.
setWasmUrl('/dotlottie-player.wasm')

export default function LoaderPlayer({ size }: Required<Pick<LoaderProps, 'size'>>) {
  return <DotLottieReact data={animation} autoplay loop style={{ width: size, height: size }} />
}
