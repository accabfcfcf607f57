import type { CameraDevice } from 'react-native-vision-camera'

import type { CameraCatalog, CameraDescription, CameraLensDirection } from './types'

const ORDER: Record<CameraLensDirection, number> = { back: 0, front: 1, external: 2 }

/** A phone's logical multi-camera (dual, triple) is made of cameras that are listed on their own too. */
const isRealCamera = (device: CameraDevice) => !device.isMultiCam

/**
 * The device's cameras as the platform lists them (Camera2 on Android, AVFoundation on iOS),
 * through VisionCamera's device list. Back cameras come first, then front, then external ones,
 * each group in the platform's order, so the first two are the pair a camera switch changes
 * between. The module is loaded on first use: without its native part (a build that lacks it)
 * the list fails as a camera error instead of stopping the app at launch.
 */
export const cameraCatalog = {
  async availableCameras(): Promise<CameraDescription[]> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Camera } = require('react-native-vision-camera') as typeof import('react-native-vision-camera')
    return Camera.getAvailableCameraDevices()
      .filter(isRealCamera)
      .map((device): CameraDescription => ({ id: device.id, name: device.name, lensDirection: device.position }))
      .sort((a, b) => ORDER[a.lensDirection] - ORDER[b.lensDirection])
  },
} satisfies CameraCatalog
