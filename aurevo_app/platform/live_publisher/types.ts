import type { ComponentType } from 'react'
import type { StyleProp, ViewStyle } from 'react-native'

import type { CameraDescription } from '../cameras/types'

/** What the screen reads from a publisher after every change it reports. */
export type PublisherValue = {
  readonly isInitialized: boolean
  /** Cleared by the publisher itself when the connection ends or the camera closes. */
  readonly isStreaming: boolean
  /** Width divided by height of the preview as it is shown; 0 while unknown. */
  readonly previewAspectRatio: number
}

export type PublisherSettings = {
  resolutionPreset: 'high'
  streamingPreset: 'high'
  isAudioEnabled: boolean
  /** Android's OpenGL capture path; other platforms ignore it. */
  isOpenGlEnabled: boolean
}

/** One camera with its microphone, previewed and published to an RTMP(S) address. */
export type CameraPublisher = {
  readonly value: PublisherValue
  /** Called after every change of `value`; returns the function that removes the listener. */
  addListener(listener: () => void): () => void
  /** Opens the camera; fails with a CameraException. */
  initialize(): Promise<void>
  /**
   * Starts publishing and resolves once the ingest accepted the stream; fails with a
   * CameraException whose message never contains the address.
   */
  startVideoStreaming(address: string, bitrate: number): Promise<void>
  stopVideoStreaming(): Promise<void>
  /** Shows and publishes another camera instead; fails with a CameraException. */
  switchCamera(camera: CameraDescription): Promise<void>
  /** Ends any publishing and releases the camera. */
  dispose(): Promise<void>
}

export type CameraPreviewProps = { publisher: CameraPublisher; style?: StyleProp<ViewStyle> }

export type LivePublisher = {
  /**
   * On phones the native publisher opens the camera itself and takes only a facing: the camera
   * description chooses front or back (an external camera counts as back), and of several
   * cameras with one facing it uses the platform's default. Browsers open the camera by id.
   */
  createPublisher(camera: CameraDescription, settings: PublisherSettings): CameraPublisher
  /** Shows the live picture of a publisher; on phones publishing goes on while it is not shown. */
  CameraPreview: ComponentType<CameraPreviewProps>
}
