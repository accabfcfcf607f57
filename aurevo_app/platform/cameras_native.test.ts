/* eslint-disable @typescript-eslint/no-require-imports -- each test loads fresh copies of the libraries over its fakes */
import type { CameraDevice } from 'react-native-vision-camera'

type Devices = Partial<CameraDevice>[]

/**
 * The real catalog over VisionCamera's JavaScript, with only its two native modules faked: the
 * device list it reads from `CameraDevices` and the camera module it requires at load.
 */
function catalogOver(devices: Devices | undefined) {
  jest.resetModules()
  const { NativeModules } = require('react-native')
  NativeModules.CameraView = devices ? { installFrameProcessorBindings: jest.fn(() => false) } : undefined
  NativeModules.CameraDevices = devices
    ? { getConstants: () => ({ availableCameraDevices: devices, userPreferredCameraDevice: devices[0] }), addListener: jest.fn(), removeListeners: jest.fn() }
    : undefined
  return (require('./cameras/index.native') as typeof import('./cameras/index.native')).cameraCatalog
}

const device = (id: string, position: CameraDevice['position'], name: string, isMultiCam = false): Partial<CameraDevice> => ({
  id, position, name, isMultiCam, physicalDevices: ['wide-angle-camera'],
})

describe('native camera catalog', () => {
  it('lists the real cameras of the device with their facing, back ones first', async () => {
    const catalog = catalogOver([
      device('com.apple.avfoundation.avcapturedevice.built-in_video:7', 'back', 'Back Triple Camera', true),
      device('com.apple.avfoundation.avcapturedevice.built-in_video:1', 'front', 'Front Camera'),
      device('com.apple.avfoundation.avcapturedevice.built-in_video:0', 'back', 'Back Camera'),
      device('com.apple.avfoundation.avcapturedevice.built-in_video:5', 'back', 'Back Ultra Wide Camera'),
      device('usb:3', 'external', 'USB Camera'),
    ])
    await expect(catalog.availableCameras()).resolves.toEqual([
      { id: 'com.apple.avfoundation.avcapturedevice.built-in_video:0', name: 'Back Camera', lensDirection: 'back' },
      { id: 'com.apple.avfoundation.avcapturedevice.built-in_video:5', name: 'Back Ultra Wide Camera', lensDirection: 'back' },
      { id: 'com.apple.avfoundation.avcapturedevice.built-in_video:1', name: 'Front Camera', lensDirection: 'front' },
      { id: 'usb:3', name: 'USB Camera', lensDirection: 'external' },
    ])
  })

  it('answers an empty list for a device without cameras', async () => {
    await expect(catalogOver([]).availableCameras()).resolves.toEqual([])
  })

  it('fails as a camera error, not at load, when the native camera module is missing', async () => {
    const catalog = catalogOver(undefined)
    await expect(catalog.availableCameras()).rejects.toThrow(/native Camera Module/)
  })

  it('gives start-up the device\'s count to log', async () => {
    const catalog = catalogOver([device('0', 'back', 'Back Camera'), device('1', 'front', 'Front Camera')])
    const { startUp, cameras } = require('../startup') as typeof import('../startup')
    const log = jest.spyOn(console, 'log').mockImplementation(() => {})
    await startUp({
      firebase: { initializeApp: async () => {} },
      messaging: { setBackgroundMessageHandler: () => {} },
      cameraCatalog: catalog,
      firebaseOptions: () => ({ apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b', authDomain: 'd' }),
    })
    expect(log).toHaveBeenCalledWith('Cameras found: 2')
    expect(cameras.map((camera) => camera.lensDirection)).toEqual(['back', 'front'])
    log.mockRestore()
  })
})

