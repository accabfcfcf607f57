import { render, screen } from '@testing-library/react-native'

import type { CameraDescription } from './cameras/types'
import { livePublisher } from './live_publisher/index.native'

const settings = { resolutionPreset: 'high', streamingPreset: 'high', isAudioEnabled: true, isOpenGlEnabled: true } as const

/** The SDK's native view as React Native's renderer receives it (its host component under jest). */
const nativeView = () => screen.UNSAFE_getByType('ApiVideoLiveStreamView' as never)

describe('native camera publisher (api.video live stream)', () => {
  it.each([
    [{ id: 'com.apple.avfoundation.avcapturedevice.built-in_video:1', name: 'Front Camera', lensDirection: 'front' }, 'front'],
    [{ id: '0', name: 'Back Camera', lensDirection: 'back' }, 'back'],
    [{ id: 'usb:3', name: 'USB Camera', lensDirection: 'external' }, 'back'],
  ] as [CameraDescription, string][])('opens the SDK camera by the facing of %o', async (camera, facing) => {
    const publisher = livePublisher.createPublisher(camera, settings)
    const opened = publisher.initialize()
    render(<livePublisher.CameraPreview publisher={publisher} />)
    await opened
    expect(publisher.value).toMatchObject({ isInitialized: true, previewAspectRatio: 720 / 1280 })
    expect(nativeView().props).toMatchObject({
      camera: facing,
      video: { resolution: { width: 1280, height: 720 }, bitrate: 2_000_000, fps: 30, gopDuration: 1 },
      isMuted: false,
    })
    await publisher.dispose()
  })

  it('refuses a publish address without a stream key before touching the camera', async () => {
    const publisher = livePublisher.createPublisher({ id: '0', name: 'Back Camera', lensDirection: 'back' }, settings)
    await expect(publisher.startVideoStreaming('rtmps://ingest.example:443/app/', 2_000_000)).rejects.toThrow('no stream key')
  })
})
