import { publisherModule, type NativePermissionAnswer } from '../live_publisher/native_module'
import type { MediaPermissions, PermissionState } from './types'

const stateOf = (answer: NativePermissionAnswer): PermissionState =>
  answer.granted ? 'granted' : answer.status === 'denied' ? 'denied' : 'undetermined'

/** Asked through the publisher module, which is what uses the camera and microphone. */
export const mediaPermissions = {
  requestCamera: async () => stateOf(await publisherModule().requestCameraPermission()),
  requestMicrophone: async () => stateOf(await publisherModule().requestMicrophonePermission()),
  cameraStatus: async () => stateOf(await publisherModule().getCameraPermission()),
  microphoneStatus: async () => stateOf(await publisherModule().getMicrophonePermission()),
} satisfies MediaPermissions
