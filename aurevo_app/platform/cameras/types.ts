export type CameraLensDirection = 'front' | 'back' | 'external'

/** One camera of the device, as the camera component reports it. */
export type CameraDescription = { id: string; name: string; lensDirection: CameraLensDirection }

export type CameraCatalog = {
  /** The device's cameras in their natural order; fails with a camera error when it cannot tell. */
  availableCameras(): Promise<CameraDescription[]>
}
