import type { CameraDescription } from './platform/cameras/types'
import { _firebaseMessagingBackgroundHandler, cameras, keepLeftToRight, registerBackgroundHandler, startUp, type StartUpServices } from './startup'

const options = {
  apiKey: 'k',
  appId: '1:1:android:1',
  messagingSenderId: '1',
  projectId: 'p',
  storageBucket: 'b',
  authDomain: 'p.firebaseapp.com',
}

function services(found: () => Promise<CameraDescription[]>, steps: string[] = []): StartUpServices {
  return {
    firebase: {
      initializeApp: async () => {
        steps.push('firebase')
      },
    },
    messaging: {
      setBackgroundMessageHandler: (handler) => {
        expect(handler).toBe(_firebaseMessagingBackgroundHandler)
        steps.push('background handler')
      },
    },
    notificationChannels: {
      createChannels: async (channels) => {
        steps.push(`channels ${channels.map((channel) => `${channel.id} "${channel.name}"`).join(', ')}`)
      },
    },
    cameraCatalog: {
      availableCameras: () => {
        steps.push('cameras')
        return found()
      },
    },
    firebaseOptions: () => options,
  }
}

const back: CameraDescription = { id: 'back', name: 'Back', lensDirection: 'back' }
const front: CameraDescription = { id: 'front', name: 'Front', lensDirection: 'front' }

describe('start-up', () => {
  let log: jest.SpyInstance
  beforeEach(() => {
    cameras.splice(0)
    log = jest.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => log.mockRestore())

  it.each([
    [[], 'No cameras found on this device.'],
    [[back, front], 'Cameras found: 2'],
  ])('lists %j cameras and logs it', async (found, line) => {
    const steps: string[] = []
    await startUp(services(async () => found, steps))
    expect(steps).toEqual([
      'firebase',
      'background handler',
      'channels live_classes "Live classes", class-reminders "Class reminders"',
      'cameras',
    ])
    expect(cameras).toEqual(found)
    expect(log).toHaveBeenCalledWith(line)
  })

  it('goes on with no cameras when the camera component fails', async () => {
    await startUp(services(() => Promise.reject(new Error('Camera service unavailable'))))
    expect(cameras).toEqual([])
    expect(log).toHaveBeenCalledWith('Camera service unavailable')
  })

  it('stops before anything else when Firebase cannot start', async () => {
    const steps: string[] = []
    const broken = services(async () => [back], steps)
    broken.firebase.initializeApp = () => Promise.reject(new Error('bad options'))
    await expect(startUp(broken)).rejects.toThrow('bad options')
    expect(steps).toEqual([])
  })
})

it('registers the background handler once, also when the phone registered it before the root', async () => {
  const steps: string[] = []
  const started = services(async () => [], steps)
  registerBackgroundHandler(started.messaging)
  await startUp(started)
  expect(steps.filter((step) => step === 'background handler')).toHaveLength(1)
})

it('goes on when the channels cannot be made', async () => {
  const steps: string[] = []
  const started = services(async () => [], steps)
  started.notificationChannels.createChannels = () => Promise.reject(new Error('no channel service'))
  const log = jest.spyOn(console, 'log').mockImplementation(() => {})
  await startUp(started)
  expect(steps).toEqual(['firebase', 'background handler', 'cameras'])
  expect(log).toHaveBeenCalledWith('Notification channels not created: no channel service')
  log.mockRestore()
})

describe('layout direction', () => {
  it('never lets a right-to-left language mirror the layout', () => {
    const calls: string[] = []
    keepLeftToRight({ allowRTL: (allow) => calls.push(`allowRTL ${allow}`), forceRTL: (force) => calls.push(`forceRTL ${force}`) })
    expect(calls).toEqual(['allowRTL false', 'forceRTL false'])
  })
})
