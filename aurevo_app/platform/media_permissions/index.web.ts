import type { MediaPermissions, PermissionState } from './types'

type Kind = 'camera' | 'microphone'

export type BrowserMedia = {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
}
export type BrowserPermissions = {
  query(descriptor: { name: string }): Promise<{ state: string }>
}

/**
 * A browser asks for a device when a page first opens it, so asking means opening the device
 * once and closing it again. The Permissions API then tells the state; where it cannot name
 * cameras or microphones (some browsers), the answer to the last request stands in for it.
 */
export function createWebMediaPermissions(
  media: BrowserMedia | undefined = globalThis.navigator?.mediaDevices,
  permissions: BrowserPermissions | undefined = globalThis.navigator?.permissions as BrowserPermissions | undefined,
): MediaPermissions {
  const lastAnswer: Record<Kind, PermissionState> = { camera: 'undetermined', microphone: 'undetermined' }

  const request = async (kind: Kind): Promise<PermissionState> => {
    if (!media) return (lastAnswer[kind] = 'denied')
    try {
      const stream = await media.getUserMedia(kind === 'camera' ? { video: true } : { audio: true })
      for (const track of stream.getTracks()) track.stop()
      lastAnswer[kind] = 'granted'
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name
      // No such device is not a refusal: the user may plug one in and ask again.
      lastAnswer[kind] = name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'undetermined'
    }
    return lastAnswer[kind]
  }

  const status = async (kind: Kind): Promise<PermissionState> => {
    try {
      const { state } = (await permissions?.query({ name: kind })) ?? { state: 'unknown' }
      if (state === 'granted' || state === 'denied') return state
    } catch {
      // This browser cannot query the permission by name.
    }
    return lastAnswer[kind]
  }

  return {
    requestCamera: () => request('camera'),
    requestMicrophone: () => request('microphone'),
    cameraStatus: () => status('camera'),
    microphoneStatus: () => status('microphone'),
  }
}

export const mediaPermissions = createWebMediaPermissions() satisfies MediaPermissions
