/*
 * Lists the browser's video inputs as camera descriptions, in the order the browser gives them,
 * guessing the lens direction from label text.
 */
import type { CameraCatalog, CameraDescription } from './types'

function directionOf(label: string): CameraDescription['lensDirection'] {
  if (/front|user|facetime/i.test(label)) return 'front'
  if (/back|rear|environment/i.test(label)) return 'back'
  return 'external'
}

export const cameraCatalog = {
  async availableCameras(): Promise<CameraDescription[]> {
    const devices = globalThis.navigator?.mediaDevices
    if (!devices?.enumerateDevices) return []
    const inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput')
    // Labels stay empty until the page has camera permission; the id is still stable.
    return inputs.map((device, index) => ({
      id: device.deviceId || `camera-${index}`,
      name: device.label || `Camera ${index + 1}`,
      lensDirection: directionOf(device.label),
    }))
  },
} satisfies CameraCatalog
