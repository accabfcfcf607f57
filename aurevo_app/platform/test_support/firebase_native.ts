import { fakeModule, specMethods } from './turbo_modules'

// The packages reach their native modules through a subpath of their exports map, which jest
// resolves without platform extensions (to the browser variant); the app's bundler takes the
// platform file, which is this one.
jest.mock('@react-native-firebase/app/dist/module/internal/nativeModule', () =>
  jest.requireActual('@react-native-firebase/app/dist/module/internal/nativeModuleAndroidIos'),
)

const spec = (pkg: string, name: string) => specMethods(`@react-native-firebase/${pkg}`, `specs/${name}.ts`)

export const FAKE_FIREBASE_OPTIONS = {
  apiKey: 'k',
  appId: '1:1:ios:1',
  messagingSenderId: '1',
  projectId: 'demo-p',
  storageBucket: 'b',
  authDomain: 'demo-p.firebaseapp.com',
}

/**
 * The native modules of React Native Firebase's app, auth, functions and messaging packages, with
 * the default app the Google services file creates at launch unless `hasDefaultApp` is false.
 */
export function firebaseNativeModules({ hasDefaultApp = true } = {}) {
  const apps = hasDefaultApp ? [{ appConfig: { name: '[DEFAULT]' }, options: FAKE_FIREBASE_OPTIONS }] : []
  return {
    NativeRNFBTurboApp: fakeModule(spec('app', 'NativeRNFBTurboApp'), {
      getConstants: () => ({ NATIVE_FIREBASE_APPS: apps, FIREBASE_RAW_JSON: '{}' }),
      eventsNotifyReady: () => undefined,
      eventsAddListener: () => undefined,
      eventsRemoveListener: () => undefined,
      addListener: () => undefined,
      removeListeners: () => undefined,
      initializeApp: () => Promise.reject(new Error("Missing or invalid FirebaseOptions property 'databaseURL'")),
    }),
    NativeRNFBTurboUtils: fakeModule(spec('app', 'NativeRNFBTurboUtils'), {
      getConstants: () => ({ isRunningInTestLab: false, MAIN_BUNDLE: '', CACHES_DIRECTORY: '', DOCUMENT_DIRECTORY: '' }),
    }),
    NativeRNFBTurboAuth: fakeModule(spec('auth', 'NativeRNFBTurboAuth'), {
      getConstants: () => ({ APP_LANGUAGE: {}, APP_USER: {} }),
      addAuthStateListener: () => undefined,
      addIdTokenListener: () => undefined,
      configureAuthDomain: () => undefined,
      useEmulator: () => undefined,
    }),
    NativeRNFBTurboFunctions: fakeModule(spec('functions', 'NativeRNFBTurboFunctions')),
    NativeRNFBTurboMessaging: fakeModule(spec('messaging', 'NativeRNFBTurboMessaging'), {
      getConstants: () => ({ isAutoInitEnabled: true, isRegisteredForRemoteNotifications: true, isDeliveryMetricsExportToBigQueryEnabled: false }),
    }),
  }
}
