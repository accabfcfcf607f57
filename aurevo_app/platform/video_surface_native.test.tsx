/* eslint-disable @typescript-eslint/no-require-imports -- the adapter is loaded after its native module is faked */
import { render } from '@testing-library/react-native'

import type { VideoPlayer } from './video_player/types'

type Expo = { modules: Record<string, unknown>; SharedObject: new () => object }

/** expo-video's native module as far as loading it needs: its player class. */
function loadSurface() {
  const expo = (globalThis as unknown as { expo: Expo }).expo
  class NativePlayer extends expo.SharedObject {}
  expo.modules.ExpoVideo = { VideoPlayer: NativePlayer, isPictureInPictureSupported: () => false }
  const { videoPlayers } = require('./video_player/index.native') as typeof import('./video_player/index.native')
  return videoPlayers.VideoSurface
}

describe('native video surface', () => {
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('with hasControls %p shows the platform controls: %p', (hasControls, expected) => {
    const VideoSurface = loadSurface()
    const player = { player: {} } as unknown as VideoPlayer
    const { toJSON } = render(<VideoSurface player={player} hasControls={hasControls} />)
    expect(JSON.stringify(toJSON())).toContain(`"nativeControls":${expected}`)
  })
})
