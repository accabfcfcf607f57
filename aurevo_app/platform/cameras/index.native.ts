import { CameraView } from 'expo-camera'

import type { CameraCatalog, CameraDescription } from './types'

// The phone camera module does not enumerate devices; it reports whether a camera is
// usable at all and then offers the back and front facings.
export const cameraCatalog = {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!(await CameraView.isAvailableAsync())) return []
    return [
      { id: 'back', name: 'Back camera', lensDirection: 'back' },
      { id: 'front', name: 'Front camera', lensDirection: 'front' },
    ]
  },
} satisfies CameraCatalog
