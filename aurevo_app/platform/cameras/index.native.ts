import { publisherModule } from '../live_publisher/native_module'
import type { CameraCatalog, CameraDescription, CameraLensDirection } from './types'

// A guide faces the phone: front cameras first, so the first camera is the one a broadcast opens
// and the first two are the pair its switch changes between.
const ORDER: Record<CameraLensDirection, number> = { front: 0, back: 1, external: 2 }

const directionOf = (value: string): CameraLensDirection => (value === 'front' || value === 'back' ? value : 'external')

/**
 * The device's cameras as the platform lists them (Camera2 on Android, AVFoundation's wide-angle
 * and external cameras on iOS), through the app's publisher module, which also opens them.
 * Front cameras come first, then back, then external ones, each group in the platform's order.
 */
export const cameraCatalog = {
  async availableCameras(): Promise<CameraDescription[]> {
    const cameras = await publisherModule().getCameras()
    return cameras
      .map((camera): CameraDescription => ({ id: camera.id, name: camera.name, lensDirection: directionOf(camera.lensDirection) }))
      .sort((a, b) => ORDER[a.lensDirection] - ORDER[b.lensDirection])
  },
} satisfies CameraCatalog
