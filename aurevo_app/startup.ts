import { I18nManager } from 'react-native'

import type { FirebaseOptions } from './config/settings'
import type { CameraCatalog, CameraDescription } from './platform/cameras/types'
import type { FirebaseServices } from './platform/firebase/types'
import { APP_CHANNELS } from './platform/local_notifications/channels'
import type { LocalNotifications } from './platform/local_notifications/types'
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

type BackgroundRegistrar = Pick<Messaging, 'setBackgroundMessageHandler'>
const registeredWith = new WeakSet<BackgroundRegistrar>()

/**
 * Registers the background message handler once per process. Phones call it before the root is
 * registered, outside React: a message that wakes the app in the background runs the bundle
 * without showing any screen, and must find the handler there.
 */
export function registerBackgroundHandler(messaging: BackgroundRegistrar): void {
  if (registeredWith.has(messaging)) return
  messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler)
  registeredWith.add(messaging)
}

export type StartUpServices = {
  firebase: Pick<FirebaseServices, 'initializeApp'>
  messaging: BackgroundRegistrar
  notificationChannels: Pick<LocalNotifications, 'createChannels'>
  cameraCatalog: CameraCatalog
  firebaseOptions: () => FirebaseOptions
}

/**
 * Brings up the platform services every screen relies on, one after the other. A Firebase
 * failure ends start-up; channels or a camera that cannot be made or listed do not.
 */
export async function startUp(services: StartUpServices): Promise<void> {
  await services.firebase.initializeApp(services.firebaseOptions())
  registerBackgroundHandler(services.messaging)
  // Before any push can arrive: a message naming a channel that does not exist yet lands in the
  // system's unnamed one.
  try {
    await services.notificationChannels.createChannels(APP_CHANNELS)
  } catch (error) {
    console.log(`Notification channels not created: ${error instanceof Error ? error.message : String(error)}`)
  }
  try {
    const found = await services.cameraCatalog.availableCameras()
    cameras.splice(0, cameras.length, ...found)
    if (cameras.length === 0) console.log('No cameras found on this device.')
    else console.log('Cameras found: ' + cameras.length)
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error))
  }
}
