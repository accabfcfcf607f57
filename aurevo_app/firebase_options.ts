import { settings, type FirebaseOptions } from './config/settings'

/** The Firebase project options of this deployment; the values come from the build settings. */
export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    return settings().firebase
  }
}
