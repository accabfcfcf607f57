import { Camera, type PermissionResponse } from 'expo-camera'

import type { MediaPermissions, PermissionState } from './types'

const stateOf = (response: PermissionResponse): PermissionState =>
  response.granted ? 'granted' : response.status === 'denied' ? 'denied' : 'undetermined'

export const mediaPermissions = {
  requestCamera: async () => stateOf(await Camera.requestCameraPermissionsAsync()),
  requestMicrophone: async () => stateOf(await Camera.requestMicrophonePermissionsAsync()),
  cameraStatus: async () => stateOf(await Camera.getCameraPermissionsAsync()),
  microphoneStatus: async () => stateOf(await Camera.getMicrophonePermissionsAsync()),
} satisfies MediaPermissions
