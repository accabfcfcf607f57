import { I18nManager } from 'react-native'

import type { FirebaseOptions } from './config/settings'
import type { CameraCatalog, CameraDescription } from './platform/cameras/types'
import type { FirebaseServices } from './platform/firebase/types'
import type { Messaging, RemoteMessage } from './platform/messaging/types'

/**
 * The app is laid out left to right only: a phone set to a right-to-left language would otherwise
 * mirror every screen (from the next launch on, once the platform has stored the choice).
 */
export function keepLeftToRight(i18n: Pick<typeof I18nManager, 'allowRTL' | 'forceRTL'> = I18nManager): void {
  i18n.allowRTL(false)
  i18n.forceRTL(false)
}

/** The device's cameras, filled at start-up and refreshed by the broadcast screen. */
export const cameras: CameraDescription[] = []

/** Messages that arrive while the app is in the background need no work of ours. */
export async function _firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {}

export type StartUpServices = {
  firebase: Pick<FirebaseServices, 'initializeApp'>
  messaging: Pick<Messaging, 'setBackgroundMessageHandler'>
  cameraCatalog: CameraCatalog
  firebaseOptions: () => FirebaseOptions
}

/**
 * Brings up the platform services every screen relies on, one after the other. A Firebase
 * failure ends start-up; a camera that cannot be listed does not.
 */
export async function startUp(services: StartUpServices): Promise<void> {
  await services.firebase.initializeApp(services.firebaseOptions())
  services.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler)
  try {
    const found = await services.cameraCatalog.availableCameras()
    cameras.splice(0, cameras.length, ...found)
    if (cameras.length === 0) console.log('No cameras found on this device.')
    else console.log('Cameras found: ' + cameras.length)
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error))
  }
}
