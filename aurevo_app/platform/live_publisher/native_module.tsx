import { requireNativeModule, requireNativeViewManager } from 'expo-modules-core'
import type { ComponentType } from 'react'
import type { ViewProps } from 'react-native'

/**
 * The app's own native module (modules/aurevo-publisher: Kotlin over RootEncoder on Android,
 * Swift over HaishinKit on iOS), as its Kotlin and Swift definitions declare it. One publisher
 * at a time: `open` replaces any earlier one.
 */
export type NativePermissionAnswer = {
  status: 'granted' | 'denied' | 'undetermined'
  granted: boolean
  canAskAgain: boolean
  expires: string | number
}

export type NativeCamera = { id: string; name: string; lensDirection: string }

/** What the publisher reports; a reason is the platform's short text and may name the address. */
export type PublisherStateEvent =
  | { state: 'opened'; aspectRatio: number }
  | { state: 'connected' }
  | { state: 'failed'; reason?: string }
  | { state: 'disconnected' }
  /** Android refused the service that keeps the camera and microphone: publishing cannot go on. */
  | { state: 'refused'; reason?: string }

export const STATE_EVENT = 'onPublisherState'

export type AurevoPublisherNative = {
  getCameras(): Promise<NativeCamera[]>
  requestCameraPermission(): Promise<NativePermissionAnswer>
  getCameraPermission(): Promise<NativePermissionAnswer>
  requestMicrophonePermission(): Promise<NativePermissionAnswer>
  getMicrophonePermission(): Promise<NativePermissionAnswer>
  /** Opens the camera of that facing and the microphone; the preview shows it once mounted. */
  open(facing: 'front' | 'back', isAudioEnabled: boolean): Promise<void>
  /** Connects and publishes; the outcome arrives as a "connected" or "failed" event. */
  start(url: string, bitrate: number): Promise<void>
  /** Ends the connection before publishing again; the camera, microphone and (Android) the service stay. */
  disconnect(): Promise<void>
  /** Ends publishing: the connection and, on Android, the service that kept the camera in the background. */
  stop(): Promise<void>
  /** Changes between the front and the back camera, also while publishing. */
  switchCamera(): Promise<void>
  close(): Promise<void>
  addListener(event: typeof STATE_EVENT, listener: (event: PublisherStateEvent) => void): { remove(): void }
}

/** Loaded on first use, so that a build without the module fails where it is used, not at launch. */
export const publisherModule = (): AurevoPublisherNative => requireNativeModule<AurevoPublisherNative>('AurevoPublisher')

let previewView: ComponentType<ViewProps> | undefined
export const PublisherPreviewView = (props: ViewProps) => {
  const View = (previewView ??= requireNativeViewManager<ViewProps>('AurevoPublisher'))
  return <View {...props} />
}
