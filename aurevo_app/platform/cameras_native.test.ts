/* eslint-disable @typescript-eslint/no-require-imports -- each test loads fresh copies of the adapter over its fake */
import type { CameraDescription } from './cameras/types'
import type { NativeCamera } from './live_publisher/native_module'
import { installExpoModules } from './test_support/expo_modules'

/** The real catalog over the app's publisher module, faked from its own declaration; without cameras there is no module. */
function catalogOver(cameras: NativeCamera[] | undefined) {
  jest.resetModules()
  installExpoModules('aurevo-publisher', cameras ? { AurevoPublisher: { getCameras: async () => cameras } } : {})
  if (!cameras) delete (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.AurevoPublisher
  return (require('./cameras/index.native') as typeof import('./cameras/index.native')).cameraCatalog
}

describe('native camera catalog', () => {
  it('lists the cameras with their facing, front ones first, then back, then external', async () => {
    const catalog = catalogOver([
      { id: '0', name: 'Back Camera 0', lensDirection: 'back' },
      { id: '2', name: 'Back Camera 2', lensDirection: 'back' },
      { id: '1', name: 'Front Camera 1', lensDirection: 'front' },
      { id: 'usb:3', name: 'USB Camera', lensDirection: 'external' },
      { id: '9', name: 'Odd Camera', lensDirection: 'sideways' },
    ])
    await expect(catalog.availableCameras()).resolves.toEqual<CameraDescription[]>([
      { id: '1', name: 'Front Camera 1', lensDirection: 'front' },
      { id: '0', name: 'Back Camera 0', lensDirection: 'back' },
      { id: '2', name: 'Back Camera 2', lensDirection: 'back' },
      { id: 'usb:3', name: 'USB Camera', lensDirection: 'external' },
      { id: '9', name: 'Odd Camera', lensDirection: 'external' },
    ])
  })

  it('fails as an error of the call, not at load, when the native module is missing', async () => {
    const catalog = catalogOver(undefined)
    await expect(catalog.availableCameras()).rejects.toThrow(/AurevoPublisher/)
  })

  it("gives start-up the device's count to log", async () => {
    const catalog = catalogOver([
      { id: '0', name: 'Back Camera 0', lensDirection: 'back' },
      { id: '1', name: 'Front Camera 1', lensDirection: 'front' },
    ])
    const { startUp, cameras } = require('../startup') as typeof import('../startup')
    const log = jest.spyOn(console, 'log').mockImplementation(() => {})
    await startUp({
      firebase: { initializeApp: async () => {} },
      messaging: { setBackgroundMessageHandler: () => {} },
      notificationChannels: { createChannels: async () => {} },
      cameraCatalog: catalog,
      firebaseOptions: () => ({ apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b', authDomain: 'd' }),
    })
    expect(log).toHaveBeenCalledWith('Cameras found: 2')
    expect(cameras.map((camera) => camera.lensDirection)).toEqual(['front', 'back'])
    log.mockRestore()
  })
})
