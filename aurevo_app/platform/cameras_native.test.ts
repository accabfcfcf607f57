/* eslint-disable @typescript-eslint/no-require-imports -- each test loads fresh copies of the libraries over its fakes */
import type { CameraDescription } from './cameras/types'

// jest picks the ES module build of Nitro's core through its "react-native" field and does not
// transform it; the package's CommonJS build is the same code.
const mockNitroCoreDir = `${__dirname}/../../node_modules/nitro-core`
jest.mock('nitro-core', () => jest.requireActual(`${mockNitroCoreDir}/js/lib/commonjs/index.js`))

const LOADED_AT_IMPORT = ['FrameConverter', 'ImageUtils', 'ImageFactory', 'ImageLoaderFactory']

type FakeDevice = { id: string; localizedName: string; position: 'front' | 'back' | 'external' | 'unspecified'; isVirtualDevice: boolean }

const device = (id: string, position: FakeDevice['position'], localizedName: string, isVirtualDevice = false): FakeDevice => ({
  id, position, localizedName, isVirtualDevice,
})

/**
 * The real catalog over VisionCamera's JavaScript, with only the native side faked: the Nitro
 * modules proxy that the native runtime installs, serving VisionCamera's `CameraFactory` and
 * the device factory it creates. Without `devices` there is no native runtime at all.
 */
function catalogOver(devices: FakeDevice[] | undefined) {
  jest.resetModules()
  const { version } = require(`${mockNitroCoreDir}/package.json`) as { version: string }
  const global = globalThis as { NitroModulesProxy?: unknown }
  global.NitroModulesProxy = devices && {
    version,
    createHybridObject: (name: string) => {
      if (name === 'CameraFactory') {
        return {
          createDeviceFactory: async () => ({ cameraDevices: devices, addOnCameraDevicesChangedListener: () => ({ remove: () => {} }) }),
        }
      }
      // Made when the packages load; listing cameras uses none of them.
      if (LOADED_AT_IMPORT.includes(name)) return {}
      throw new Error(`No HybridObject named ${name}`)
    },
    hasHybridObject: (name: string) => name === 'CameraFactory' || LOADED_AT_IMPORT.includes(name),
    getAllHybridObjectNames: () => ['CameraFactory', ...LOADED_AT_IMPORT],
    buildType: 'debug',
  }
  return (require('./cameras/index.native') as typeof import('./cameras/index.native')).cameraCatalog
}

afterAll(() => {
  delete (globalThis as { NitroModulesProxy?: unknown }).NitroModulesProxy
})

describe('native camera catalog', () => {
  it('lists the real cameras of the device with their facing, back ones first', async () => {
    const catalog = catalogOver([
      device('com.apple.avfoundation.avcapturedevice.built-in_video:7', 'back', 'Back Triple Camera', true),
      device('com.apple.avfoundation.avcapturedevice.built-in_video:1', 'front', 'Front Camera'),
      device('com.apple.avfoundation.avcapturedevice.built-in_video:0', 'back', 'Back Camera'),
      device('com.apple.avfoundation.avcapturedevice.built-in_video:5', 'back', 'Back Ultra Wide Camera'),
      device('usb:3', 'unspecified', 'USB Camera'),
    ])
    await expect(catalog.availableCameras()).resolves.toEqual<CameraDescription[]>([
      { id: 'com.apple.avfoundation.avcapturedevice.built-in_video:0', name: 'Back Camera', lensDirection: 'back' },
      { id: 'com.apple.avfoundation.avcapturedevice.built-in_video:5', name: 'Back Ultra Wide Camera', lensDirection: 'back' },
      { id: 'com.apple.avfoundation.avcapturedevice.built-in_video:1', name: 'Front Camera', lensDirection: 'front' },
      { id: 'usb:3', name: 'USB Camera', lensDirection: 'external' },
    ])
  })

  it('answers an empty list for a device without cameras', async () => {
    await expect(catalogOver([]).availableCameras()).resolves.toEqual([])
  })

  it('fails as a camera error, not at load, when the native camera runtime is missing', async () => {
    const catalog = catalogOver(undefined)
    await expect(catalog.availableCameras()).rejects.toThrow(/NitroModules/)
  })

  it('gives start-up the device\'s count to log', async () => {
    const catalog = catalogOver([device('0', 'back', 'Back Camera'), device('1', 'front', 'Front Camera')])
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
    expect(cameras.map((camera) => camera.lensDirection)).toEqual(['back', 'front'])
    log.mockRestore()
  })
})
