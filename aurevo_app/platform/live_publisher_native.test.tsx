/* eslint-disable @typescript-eslint/no-require-imports -- the adapter is loaded over a fresh fake of its native module */
import { render } from '@testing-library/react-native'
import { readFileSync } from 'fs'
import { join } from 'path'

import { PUBLISH_BITRATE } from '../views/live_streaming/live_stream_state'

import type { CameraDescription } from './cameras/types'
import type { CameraException } from './live_publisher/camera_exception'
import type { PublisherStateEvent } from './live_publisher/native_module'
import { installExpoModules, type ExpoModuleFake } from './test_support/expo_modules'

const settings = { resolutionPreset: 'high', streamingPreset: 'high', isAudioEnabled: true, isOpenGlEnabled: true } as const
const front: CameraDescription = { id: '1', name: 'Front Camera 1', lensDirection: 'front' }
const back: CameraDescription = { id: '0', name: 'Back Camera 0', lensDirection: 'back' }
const KEY = 'sk-very-secret'
const ADDRESS = `rtmps://ingest.example:443/app/${KEY}`

/**
 * The adapter over the app's publisher module, faked from the module's own Kotlin or Swift
 * declaration. `send` plays an event of the native side to every listener the adapter added.
 */
function load(implementations: Record<string, (...args: never[]) => unknown> = {}) {
  jest.resetModules()
  const { AurevoPublisher } = installExpoModules('aurevo-publisher', { AurevoPublisher: implementations })
  const native = AurevoPublisher as ExpoModuleFake
  const adapter = require('./live_publisher/index.native') as typeof import('./live_publisher/index.native')
  const send = (event: PublisherStateEvent) => {
    for (const [name, listener] of native.addListener.mock.calls as [string, (event: PublisherStateEvent) => void][]) {
      if (name === 'onPublisherState') listener(event)
    }
  }
  return { native, send, ...adapter }
}

async function openPublisher(camera = front, implementations = {}) {
  const loaded = load(implementations)
  const publisher = loaded.livePublisher.createPublisher(camera, settings)
  await publisher.initialize()
  // What the screen's listener sees from here on.
  const streaming: boolean[] = []
  publisher.addListener(() => streaming.push(publisher.value.isStreaming))
  return { ...loaded, publisher, streaming }
}

/** Lets every promise that is ready run, without moving the fake clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

beforeEach(() => jest.useFakeTimers())
afterEach(() => jest.useRealTimers())

describe('native camera publisher (the app publisher module)', () => {
  it.each([
    [front, 'front'],
    [back, 'back'],
    [{ id: 'usb:3', name: 'USB Camera', lensDirection: 'external' } as CameraDescription, 'back'],
  ])('opens the camera of %o by its facing (%s) with the microphone', async (camera, facing) => {
    const { native, publisher, send } = await openPublisher(camera)
    expect(native.open).toHaveBeenCalledWith(facing, true)
    expect(publisher.value).toMatchObject({ isInitialized: true, isStreaming: false, previewAspectRatio: 720 / 1280 })
    send({ state: 'opened', aspectRatio: 1280 / 720 }) // a phone held on its side
    expect(publisher.value.previewAspectRatio).toBe(1280 / 720)
  })

  it('a camera that cannot open fails as a camera failure', async () => {
    const loaded = load({ open: () => Promise.reject(new Error('Camera 1 is in use')) })
    const publisher = loaded.livePublisher.createPublisher(front, settings)
    await expect(publisher.initialize()).rejects.toMatchObject({ name: 'CameraException', message: 'Camera 1 is in use' })
    expect(publisher.value.isInitialized).toBe(false)
  })

  it('publishes once the ingest accepts the stream, and stops', async () => {
    const { native, publisher, send, streaming } = await openPublisher()
    const started = publisher.startVideoStreaming(ADDRESS, 1_228_800)
    await settle()
    expect(native.start).toHaveBeenCalledWith(ADDRESS, 1_228_800)
    expect(publisher.value.isStreaming).toBe(false)
    send({ state: 'connected' })
    await started
    expect(publisher.value.isStreaming).toBe(true)

    await publisher.stopVideoStreaming()
    expect(native.stop).toHaveBeenCalled()
    expect(streaming).toEqual([true, false])
  })

  it.each<[string, (send: (event: PublisherStateEvent) => void) => void, RegExp]>([
    ['refused by the ingest', (send) => send({ state: 'failed', reason: `Error connecting to ${ADDRESS}: 403` }), /^Publishing failed: .*403$/],
    ['closed before it was accepted', (send) => send({ state: 'disconnected' }), /the connection closed/],
    ['not answered in time', () => jest.advanceTimersByTime(20_000), /did not answer/],
  ])('a start %s fails without the address or the key, and leaves nothing running', async (_case, happen, message) => {
    const { native, publisher, send } = await openPublisher()
    const started = publisher.startVideoStreaming(ADDRESS, 1_228_800)
    await settle()
    happen(send)
    const error = (await started.catch((e: unknown) => e)) as CameraException
    expect(error.name).toBe('CameraException')
    expect(error.message).toMatch(message)
    expect(error.message).not.toContain(KEY)
    expect(error.message).not.toContain('ingest.example')
    expect(native.stop).toHaveBeenCalled()
    expect(publisher.value.isStreaming).toBe(false)
  })

  it('a start the native side refuses at once fails the same way', async () => {
    const { publisher } = await openPublisher(front, { start: () => Promise.reject(new Error(`bad url ${ADDRESS}`)) })
    await expect(publisher.startVideoStreaming(ADDRESS, 1_228_800)).rejects.toThrow('Publishing failed: bad url ***')
  })

  it('a publish address without a stream key is refused before the camera is asked', async () => {
    const { native, publisher } = await openPublisher()
    await expect(publisher.startVideoStreaming('rtmps://ingest.example:443/app/', 1_228_800)).rejects.toThrow('no stream key')
    expect(native.start).not.toHaveBeenCalled()
  })

  it('a connection lost while live is published again to the same stream, without leaving the live state', async () => {
    const { native, publisher, send, streaming } = await openPublisher()
    const started = publisher.startVideoStreaming(ADDRESS, 1_228_800)
    await settle()
    send({ state: 'connected' })
    await started

    send({ state: 'failed', reason: 'Broken pipe' }) // a call took the network for a moment
    send({ state: 'disconnected' }) // both reports of one drop: one retry
    jest.advanceTimersByTime(2_000)
    await settle()
    expect(native.start.mock.calls).toEqual([
      [ADDRESS, 1_228_800],
      [ADDRESS, 1_228_800],
    ])
    send({ state: 'connected' })
    await settle()
    expect(streaming).toEqual([true]) // the screen never saw the stream stop
  })

  it('after the retries run out the publisher reports that it stopped', async () => {
    const { RETRY_LIMIT, RETRY_DELAY_MS, ...loaded } = await openPublisher()
    const { native, publisher, send, streaming } = loaded
    const started = publisher.startVideoStreaming(ADDRESS, 1_228_800)
    await settle()
    send({ state: 'connected' })
    await started
    send({ state: 'disconnected' })
    for (let attempt = 0; attempt < RETRY_LIMIT; attempt++) {
      jest.advanceTimersByTime(RETRY_DELAY_MS)
      await settle()
      send({ state: 'failed', reason: 'Network unreachable' })
      await settle()
    }
    expect(native.start).toHaveBeenCalledTimes(1 + RETRY_LIMIT)
    expect(streaming).toEqual([true, false])
  })

  /** A publisher that is live. */
  async function live() {
    const opened = await openPublisher(front)
    const started = opened.publisher.startVideoStreaming(ADDRESS, 1_228_800)
    await settle()
    opened.send({ state: 'connected' })
    await started
    return opened
  }

  /** A publisher that was live, its connection just dropped and the first retry under way. */
  async function retrying() {
    const opened = await live()
    opened.send({ state: 'disconnected' })
    jest.advanceTimersByTime(opened.RETRY_DELAY_MS)
    await settle()
    return opened
  }

  it.each<[string, (send: (event: PublisherStateEvent) => void) => void]>([
    ['refused by the ingest', (send) => send({ state: 'failed', reason: 'Network unreachable' })],
    ['closed', (send) => send({ state: 'disconnected' })],
    ['not answered in time', () => jest.advanceTimersByTime(20_000)],
  ])('a retry %s only disconnects: what holds the camera in the background stays until the guide stops', async (_case, happen) => {
    const { native, publisher, send, streaming } = await retrying()
    happen(send)
    await settle()
    expect(native.disconnect).toHaveBeenCalledTimes(1)
    expect(native.stop).not.toHaveBeenCalled()
    expect(streaming).toEqual([true])
    await publisher.stopVideoStreaming()
    expect(native.stop).toHaveBeenCalled()
    expect(streaming).toEqual([true, false])
  })

  it('when the retries run out, publishing stops, and once', async () => {
    const { RETRY_LIMIT, RETRY_DELAY_MS, native, send, streaming } = await retrying()
    for (let attempt = 0; attempt < RETRY_LIMIT; attempt++) {
      send({ state: 'failed', reason: 'Network unreachable' })
      await settle()
      jest.advanceTimersByTime(RETRY_DELAY_MS)
      await settle()
    }
    expect(native.disconnect).toHaveBeenCalledTimes(RETRY_LIMIT)
    expect(native.stop).toHaveBeenCalledTimes(1)
    expect(streaming).toEqual([true, false])
  })

  it.each<[string, Record<string, () => Promise<never>>, (send: (event: PublisherStateEvent) => void) => void]>([
    [
      'the start itself',
      { start: () => Promise.reject(Object.assign(new Error('Android did not let the broadcast keep the camera and microphone.'), { code: 'ERR_FOREGROUND_REFUSED' })) },
      () => undefined,
    ],
    ['the service after the start', {}, (send) => send({ state: 'refused', reason: 'Android did not let the broadcast keep the camera and microphone.' })],
  ])('a foreground service refused by Android at %s fails the start with its reason, and stops', async (_case, implementations, happen) => {
    const { native, publisher, send } = await openPublisher(front, implementations)
    const started = publisher.startVideoStreaming(ADDRESS, 1_228_800)
    await settle()
    happen(send)
    await expect(started).rejects.toMatchObject({ code: 'backgroundRefused', message: 'Android did not let the broadcast keep the camera and microphone.' })
    expect(native.stop).toHaveBeenCalled()
  })

  it('a service refused while live ends publishing without retrying', async () => {
    const { native, publisher, send, streaming } = await live()
    send({ state: 'refused' })
    jest.advanceTimersByTime(10_000)
    await settle()
    expect(native.start).toHaveBeenCalledTimes(1)
    expect(native.stop).toHaveBeenCalled()
    expect(streaming).toEqual([true, false])
    expect(publisher.value.isStreaming).toBe(false)
  })

  it('the Android camera opens at the bit rate the broadcast publishes at, so Start does not prepare it again', () => {
    const session = readFileSync(
      join(__dirname, '../../modules/aurevo-publisher/android/src/main/java/expo/modules/aurevopublisher/PublisherSession.kt'),
      'utf8',
    )
    const opensAt = /\bconst val PUBLISH_BITRATE = ([\d_]+)/.exec(session)?.[1]
    expect(Number(opensAt?.replaceAll('_', ''))).toBe(PUBLISH_BITRATE)
    expect(session).toMatch(/\bpreparedBitrate = PUBLISH_BITRATE\b/)
  })

  it('switches to a camera of the other facing, and ignores one of the same facing', async () => {
    const { native, publisher } = await openPublisher(front)
    await publisher.switchCamera(back)
    await publisher.switchCamera({ ...back, id: '2' })
    expect(native.switchCamera).toHaveBeenCalledTimes(1)
  })

  it('dispose stops listening and closes the camera', async () => {
    const { native, publisher } = await openPublisher()
    await publisher.dispose()
    const subscription = native.addListener.mock.results[0]!.value as { remove: jest.Mock }
    expect(subscription.remove).toHaveBeenCalled()
    expect(native.close).toHaveBeenCalled()
    await expect(publisher.initialize()).rejects.toThrow('released')
  })

  it('released while the camera opens, it closes the camera once it has opened', async () => {
    let opened!: () => void
    const loaded = load({ open: () => new Promise<void>((resolve) => (opened = resolve)) })
    const publisher = loaded.livePublisher.createPublisher(front, settings)
    const initializing = publisher.initialize()
    await settle()
    await publisher.dispose()
    expect(loaded.native.close).toHaveBeenCalledTimes(1)
    opened()
    await initializing
    expect(loaded.native.close).toHaveBeenCalledTimes(2)
    expect(publisher.value.isInitialized).toBe(false)
  })

  it('a publisher released after another one opened leaves that one\'s camera open', async () => {
    const loaded = load()
    const first = loaded.livePublisher.createPublisher(front, settings)
    await first.initialize()
    const second = loaded.livePublisher.createPublisher(back, settings)
    await second.initialize()
    await first.dispose()
    expect(loaded.native.close).not.toHaveBeenCalled()
    await second.dispose()
    expect(loaded.native.close).toHaveBeenCalledTimes(1)
  })

  it('the preview is the module\'s native view', async () => {
    const { livePublisher, publisher } = await openPublisher()
    const { toJSON } = render(<livePublisher.CameraPreview publisher={publisher} style={{ flex: 1 }} />)
    expect(JSON.stringify(toJSON())).toContain('AurevoPublisher')
  })
})
