import type HlsPlayer from 'hls.js'

import { WebVideoPlayer } from './index.web'

type ErrorData = { fatal: boolean; type: string; details: string; response?: { code: number } }
type Handler = (event: string, data: never) => void

/** Stands in for hls.js: records what the player asks and lets the test raise its events. */
function fakeHls(isSupported = true) {
  const instances: FakeHls[] = []
  class FakeHls {
    static Events = { ERROR: 'hlsError', LEVEL_LOADED: 'hlsLevelLoaded' }
    static ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' }
    static isSupported = () => isSupported
    handlers = new Map<string, Handler>()
    loads = 0
    recoveries = 0
    source: string | undefined
    media: HTMLVideoElement | undefined
    isDestroyed = false
    isStopped = false
    constructor(readonly config: object) {
      instances.push(this)
    }
    on(event: string, handler: Handler) {
      this.handlers.set(event, handler)
    }
    /** Raises an hls.js event as the library would. */
    emit(event: 'hlsError', data: ErrorData): void
    emit(event: 'hlsLevelLoaded', data: { details: { live: boolean } }): void
    emit(event: string, data: unknown) {
      this.handlers.get(event)?.(event, data as never)
    }
    startLoad() {
      this.loads++
    }
    recoverMediaError() {
      this.recoveries++
    }
    loadSource(url: string) {
      this.source = url
    }
    attachMedia(video: HTMLVideoElement) {
      this.media = video
    }
    stopLoad() {
      this.isStopped = true
    }
    destroy() {
      this.isDestroyed = true
    }
  }
  const load = async () => ({ default: FakeHls as unknown as typeof HlsPlayer })
  return { load, instances }
}

const URL_ = 'https://127.0.0.1:8443/pb-1.m3u8'

it('loads the address into its video element and plays once the metadata is in', async () => {
  const { load, instances } = fakeHls()
  const player = new WebVideoPlayer(URL_, load)
  const play = jest.spyOn(player.element, 'play').mockResolvedValue(undefined)
  jest.spyOn(player.element, 'pause').mockImplementation(() => undefined)
  const ready = player.initialize()
  player.play()
  await Promise.resolve()
  await Promise.resolve()
  expect(instances[0].source).toBe(URL_)
  expect(instances[0].media).toBe(player.element)
  expect(play).not.toHaveBeenCalled()

  Object.defineProperty(player.element, 'videoWidth', { value: 1280 })
  Object.defineProperty(player.element, 'videoHeight', { value: 720 })
  player.element.dispatchEvent(new Event('loadedmetadata'))
  await ready
  expect(player.value).toEqual({
    isInitialized: true,
    errorDescription: undefined,
    isStalled: false,
    hasEnded: false,
    isRefused: false,
    size: { width: 1280, height: 720 },
  })
  expect(play).toHaveBeenCalled()

  player.dispose()
  expect(instances[0].isDestroyed).toBe(true)
})

it('reports a fatal error and fails the initialisation; other errors are left to hls.js', async () => {
  const { load, instances } = fakeHls()
  const player = new WebVideoPlayer(URL_, load)
  const ready = player.initialize()
  await Promise.resolve()
  await Promise.resolve()
  const [hls] = instances
  hls.emit('hlsError', { fatal: false, type: 'networkError', details: 'fragLoadError' })
  expect(player.value.errorDescription).toBeUndefined()
  hls.emit('hlsError', { fatal: true, type: 'networkError', details: 'manifestLoadError', response: { code: 404 } })
  await expect(ready).rejects.toThrow('networkError: manifestLoadError (HTTP 404)')
  expect(player.value.errorDescription).toBe('networkError: manifestLoadError (HTTP 404)')
  expect(instances[0].isStopped).toBe(true)
})

it('an address the video service refuses (HTTP 403) is refused at once, not asked for again, before or after it played', async () => {
  const { load, instances } = fakeHls()
  const player = new WebVideoPlayer(URL_, load)
  const ready = player.initialize()
  await Promise.resolve()
  await Promise.resolve()
  // hls.js would retry a refused fragment by itself: the first word of it is enough.
  instances[0].emit('hlsError', { fatal: false, type: 'networkError', details: 'manifestLoadError', response: { code: 403 } })
  await expect(ready).rejects.toThrow('networkError: manifestLoadError (HTTP 403)')
  expect(player.value).toMatchObject({ isRefused: true, isInitialized: false })
  expect(instances[0].isStopped).toBe(true)
})

it('a browser with neither Media Source nor HLS says it cannot play', async () => {
  const { load } = fakeHls(false)
  const player = new WebVideoPlayer(URL_, load)
  jest.spyOn(player.element, 'canPlayType').mockReturnValue('')
  await expect(player.initialize()).rejects.toThrow('cannot play HLS')
})

describe('after it played', () => {
  async function playing() {
    jest.useFakeTimers()
    const { load, instances } = fakeHls()
    const player = new WebVideoPlayer(URL_, load)
    jest.spyOn(player.element, 'play').mockResolvedValue(undefined)
    jest.spyOn(player.element, 'pause').mockImplementation(() => undefined)
    const changes: string[] = []
    player.addListener(() => changes.push(`${player.value.isStalled ? 'stalled' : 'flowing'} ${player.value.hasEnded ? 'ended' : 'on'}`))
    const ready = player.initialize()
    await Promise.resolve()
    await Promise.resolve()
    const [hls] = instances
    hls.emit('hlsLevelLoaded', { details: { live: true } })
    player.element.dispatchEvent(new Event('loadedmetadata'))
    await ready
    player.element.dispatchEvent(new Event('playing'))
    changes.length = 0
    return { player, hls, changes }
  }
  afterEach(() => jest.useRealTimers())

  it('reports a stall while it waits for data, and clears it once playing resumes', async () => {
    const { player, changes } = await playing()
    player.element.dispatchEvent(new Event('waiting'))
    player.element.dispatchEvent(new Event('waiting'))
    player.element.dispatchEvent(new Event('playing'))
    expect(changes).toEqual(['stalled on', 'flowing on'])
    player.dispose()
  })

  it('asks again after a fatal network error, and recovers a media error', async () => {
    const { player, hls } = await playing()
    hls.emit('hlsError', { fatal: true, type: 'networkError', details: 'levelLoadError' })
    expect([player.value.isStalled, player.value.errorDescription, hls.loads]).toEqual([true, undefined, 0])
    jest.advanceTimersByTime(2000)
    expect(hls.loads).toBe(1)
    hls.emit('hlsError', { fatal: true, type: 'mediaError', details: 'bufferStalledError' })
    expect(hls.recoveries).toBe(1)
    player.dispose()
  })

  it('a refusal after it played stops it for good: no stall, no retry', async () => {
    const { player, hls } = await playing()
    hls.emit('hlsError', { fatal: true, type: 'networkError', details: 'levelLoadError', response: { code: 403 } })
    jest.advanceTimersByTime(60_000)
    expect([player.value.isRefused, player.value.isStalled, hls.loads, hls.isStopped]).toEqual([true, false, 0, true])
    player.dispose()
  })

  it('ends a live stream whose playlist closed, and never asks for it again', async () => {
    const { player, hls, changes } = await playing()
    hls.emit('hlsLevelLoaded', { details: { live: false } })
    player.element.dispatchEvent(new Event('ended'))
    expect(changes).toEqual(['flowing ended'])
    expect(hls.isStopped).toBe(true)
    hls.emit('hlsError', { fatal: true, type: 'networkError', details: 'levelLoadError' })
    jest.advanceTimersByTime(30_000)
    expect([player.value.isStalled, hls.loads]).toEqual([false, 0])
    player.dispose()
  })

  it('leaves a recording that plays to its end alone', async () => {
    jest.useFakeTimers()
    const { load, instances } = fakeHls()
    const player = new WebVideoPlayer(URL_, load)
    jest.spyOn(player.element, 'play').mockResolvedValue(undefined)
    jest.spyOn(player.element, 'pause').mockImplementation(() => undefined)
    const ready = player.initialize()
    await Promise.resolve()
    await Promise.resolve()
    instances[0].emit('hlsLevelLoaded', { details: { live: false } })
    player.element.dispatchEvent(new Event('loadedmetadata'))
    await ready
    player.element.dispatchEvent(new Event('ended'))
    expect(player.value.hasEnded).toBe(false)
    player.dispose()
  })
})

it('plays a recording kept in the browser straight from its file, never fetching hls.js, and seeks in it', async () => {
  const load = jest.fn(fakeHls().load)
  const player = new WebVideoPlayer('blob:https://app.test/1b2c', load)
  jest.spyOn(player.element, 'play').mockResolvedValue(undefined)
  const ready = player.initialize()
  await Promise.resolve()
  expect(player.element.getAttribute('src')).toBe('blob:https://app.test/1b2c')
  player.element.dispatchEvent(new Event('loadedmetadata'))
  await ready
  player.seekTo(10)
  expect(player.element.currentTime).toBe(10)
  expect(load).not.toHaveBeenCalled()

  const broken = new WebVideoPlayer('blob:https://app.test/gone', load)
  const failed = broken.initialize()
  await Promise.resolve()
  broken.element.dispatchEvent(new Event('error'))
  await expect(failed).rejects.toThrow('the recording cannot be played')
})
