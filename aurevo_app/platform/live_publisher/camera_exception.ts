/** A failure of the camera or of publishing it, as opposed to a fault in the app's own code. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'CameraException'
  }
}

export const isCameraException = (error: unknown): error is CameraException => error instanceof CameraException
