import type { CameraDevice } from 'react-native-vision-camera'

import type { CameraCatalog, CameraDescription, CameraLensDirection } from './types'

const ORDER: Record<CameraLensDirection, number> = { back: 0, front: 1, external: 2 }

const directionOf = (device: CameraDevice): CameraLensDirection =>
  device.position === 'unspecified' ? 'external' : device.position

/**
 * The device's cameras as the platform lists them (Camera2 on Android, AVFoundation on iOS),
 * through VisionCamera's device factory. A virtual camera (the dual or triple camera of a phone)
 * is left out: the cameras it is made of are listed themselves. Back cameras come first, then
 * front, then external ones, each group in the platform's order, so the first two are the pair
 * that the broadcast screen's camera switch changes between. The module is loaded on first use:
 * a build without its native part gets a camera error here instead of failing at launch.
 */
export const cameraCatalog = {
  async availableCameras(): Promise<CameraDescription[]> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { VisionCamera } = require('react-native-vision-camera') as typeof import('react-native-vision-camera')
    const factory = await VisionCamera.createDeviceFactory()
    return factory.cameraDevices
      .filter((device) => !device.isVirtualDevice)
      .map((device): CameraDescription => ({ id: device.id, name: device.localizedName, lensDirection: directionOf(device) }))
      .sort((a, b) => ORDER[a.lensDirection] - ORDER[b.lensDirection])
  },
} satisfies CameraCatalog
