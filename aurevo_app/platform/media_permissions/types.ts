export type PermissionState = 'granted' | 'denied' | 'undetermined'

/** Camera and microphone access, asked for and read separately. */
export type MediaPermissions = {
  /** Asks the user (once the platform allows it) and answers with the resulting state. */
  requestCamera(): Promise<PermissionState>
  requestMicrophone(): Promise<PermissionState>
  cameraStatus(): Promise<PermissionState>
  microphoneStatus(): Promise<PermissionState>
}
