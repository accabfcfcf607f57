import type HlsPlayer from 'hls.js'

import { WebVideoPlayer } from './index.web'

type Handler = (event: string, data: { fatal: boolean; type: string; details: string; response?: { code: number } }) => void

/** Stands in for hls.js: records what the player asks and lets the test raise its events. */
function fakeHls(isSupported = true) {
  const instances: FakeHls[] = []
  class FakeHls {
    static Events = { ERROR: 'hlsError' }
    static isSupported = () => isSupported
    handlers: Handler[] = []
    source: string | undefined
    media: HTMLVideoElement | undefined
    isDestroyed = false
    isStopped = false
    constructor(readonly config: object) {
      instances.push(this)
    }
    on(_event: string, handler: Handler) {
      this.handlers.push(handler)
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
  expect(player.value).toEqual({ isInitialized: true, errorDescription: undefined, isStalled: false, hasEnded: false, size: { width: 1280, height: 720 } })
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
  const [handler] = instances[0].handlers
  handler('hlsError', { fatal: false, type: 'networkError', details: 'fragLoadError' })
  expect(player.value.errorDescription).toBeUndefined()
  handler('hlsError', { fatal: true, type: 'networkError', details: 'manifestLoadError', response: { code: 404 } })
  await expect(ready).rejects.toThrow('networkError: manifestLoadError (HTTP 404)')
  expect(player.value.errorDescription).toBe('networkError: manifestLoadError (HTTP 404)')
  expect(instances[0].isStopped).toBe(true)
})

it('a browser with neither Media Source nor HLS says it cannot play', async () => {
  const { load } = fakeHls(false)
  const player = new WebVideoPlayer(URL_, load)
  jest.spyOn(player.element, 'canPlayType').mockReturnValue('')
  await expect(player.initialize()).rejects.toThrow('cannot play HLS')
})
