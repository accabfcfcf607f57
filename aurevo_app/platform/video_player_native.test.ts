/* eslint-disable @typescript-eslint/no-require-imports -- each test loads fresh copies of the libraries over its fakes */

type Expo = { modules: Record<string, unknown>; SharedObject: new () => { emit(event: string, payload: object): void } }
const expo = () => (globalThis as unknown as { expo: Expo }).expo

/**
 * expo-video's native player class, as its module definition on both platforms declares it:
 * `play`, `pause`, the `loop` and `videoTrack` properties and the status events. The jest-expo
 * mock of the module has no player class.
 */
function loadPlayers() {
  jest.resetModules()
  const made: FakePlayer[] = []
  class FakePlayer extends expo().SharedObject {
    loop = true
    staysActiveInBackground = false
    showNowPlayingNotification = false
    videoTrack: { size: { width: number; height: number } } | null = null
    currentTime = 0
    readonly calls: string[] = []
    constructor(readonly source: { uri: string }) {
      super()
      made.push(this)
    }
    play() {
      this.calls.push('play')
    }
    pause() {
      this.calls.push('pause')
    }
    release() {
      this.calls.push('release')
    }
    replaceAsync(source: { uri: string }) {
      this.calls.push(`replace ${source.uri}`)
      return Promise.resolve()
    }
  }
  expo().modules.ExpoVideo = { VideoPlayer: FakePlayer, isPictureInPictureSupported: () => false }
  const { videoPlayers } = require('./video_player/index.native') as typeof import('./video_player/index.native')
  return { videoPlayers, made }
}

describe('native HLS player (expo-video)', () => {
  it('loads the address once, reports the picture size when ready, plays and releases', async () => {
    const { videoPlayers, made } = loadPlayers()
    const player = videoPlayers.createNetworkPlayer('https://stream.example/p1.m3u8')
    const [native] = made
    expect(native!.source).toMatchObject({ uri: 'https://stream.example/p1.m3u8' })
    expect(native!.loop).toBe(false)
    native!.videoTrack = { size: { width: 1280, height: 720 } }
    native!.emit('statusChange', { status: 'readyToPlay' })
    await player.initialize()
    expect(player.value).toMatchObject({ isInitialized: true, size: { width: 1280, height: 720 } })
    player.play()
    player.dispose()
    expect(native!.calls).toEqual(['play', 'release'])
  })

  it('fails with the reason the stream cannot be played: at once, or for a missing playlist once asking again did not help', async () => {
    jest.useFakeTimers()
    try {
      const cases: [string, number][] = [
        ['Source error: unsupported format', 0],
        ['Response code: 404', 16],
        ['The operation couldn’t be completed. (CoreMediaErrorDomain error -12938 - HTTP 404: File Not Found)', 16],
      ]
      for (const [message, retries] of cases) {
        const { videoPlayers, made } = loadPlayers()
        const player = videoPlayers.createNetworkPlayer('https://stream.example/gone.m3u8')
        const outcome = player.initialize().then(
          () => 'played',
          (error: Error) => error.message,
        )
        made[0]!.emit('statusChange', { status: 'error', error: { message } })
        for (let i = 0; i < retries; i++) {
          expect(player.value.errorDescription).toBeUndefined()
          await jest.advanceTimersByTimeAsync(250)
          made[0]!.emit('statusChange', { status: 'error', error: { message } })
        }
        expect(await outcome).toBe(message)
        expect(made[0]!.calls.filter((c) => c.startsWith('replace'))).toHaveLength(retries)
        expect(player.value).toMatchObject({ isInitialized: false, errorDescription: message })
      }
    } finally {
      jest.useRealTimers()
    }
  })

  it('asks again for a playlist that is not there yet, and plays once it is', async () => {
    jest.useFakeTimers()
    try {
      const { videoPlayers, made } = loadPlayers()
      const player = videoPlayers.createNetworkPlayer('https://stream.example/p1.m3u8')
      const native = made[0]!
      player.play()
      native.emit('statusChange', { status: 'error', error: { message: 'Response code: 404' } })
      await jest.advanceTimersByTimeAsync(249)
      expect(native.calls).toEqual(['play'])
      await jest.advanceTimersByTimeAsync(1)
      expect(native.calls).toEqual(['play', 'replace https://stream.example/p1.m3u8', 'play'])
      native.emit('statusChange', { status: 'readyToPlay' })
      await player.initialize()
      expect(player.value).toMatchObject({ isInitialized: true, errorDescription: undefined })
    } finally {
      jest.useRealTimers()
    }
  })

  it('tells where playback is, and nothing once released', () => {
    const { videoPlayers, made } = loadPlayers()
    const player = videoPlayers.createNetworkPlayer('https://stream.example/rec.m3u8')
    const [native] = made
    expect(player.currentTime()).toBe(0)
    native!.currentTime = 312.25
    expect(player.currentTime()).toBe(312.25)
    native!.currentTime = Number.NaN
    expect(player.currentTime()).toBe(0)
    native!.currentTime = 40
    player.dispose()
    expect(player.currentTime()).toBe(0)
  })

  it("plays a replay's sound kept on the device with the lock-screen controls, and seeks where it resumes", async () => {
    const { videoPlayers, made } = loadPlayers()
    const player = videoPlayers.createNetworkPlayer('file:///data/offline-audio/rec1.m4a', { title: 'Morning Breath', artist: 'Ana' })
    expect(made[0]).toMatchObject({
      source: { uri: 'file:///data/offline-audio/rec1.m4a', metadata: { title: 'Morning Breath' } },
      showNowPlayingNotification: true,
    })
    // Sound only: no picture size, which the page shows square.
    made[0]!.emit('statusChange', { status: 'readyToPlay' })
    await player.initialize()
    expect(player.value.size).toEqual({ width: 0, height: 0 })
    player.seekTo(70.5)
    expect((made[0] as unknown as { currentTime: number }).currentTime).toBe(70.5)
  })

  it('plays on with the screen locked, naming the class and guide on the lock screen', () => {
    const { videoPlayers, made } = loadPlayers()
    videoPlayers.createNetworkPlayer('https://stream.example/p1.m3u8', { title: 'Morning Breath', artist: 'Ana' })
    expect(made[0]).toMatchObject({
      source: { uri: 'https://stream.example/p1.m3u8', metadata: { title: 'Morning Breath', artist: 'Ana' } },
      staysActiveInBackground: true,
      showNowPlayingNotification: true,
    })
  })

  it('keeps listening after the start: reports a stall, reloads a failed stream, reports the end and never retries it', async () => {
    jest.useFakeTimers()
    try {
      const { videoPlayers, made } = loadPlayers()
      const player = videoPlayers.createNetworkPlayer('https://stream.example/p1.m3u8')
      const native = made[0]!
      const seen: string[] = []
      player.addListener(() => seen.push(`${player.value.isStalled ? 'stalled' : 'playing'}${player.value.hasEnded ? ' ended' : ''}`))
      native.emit('statusChange', { status: 'readyToPlay' })
      await player.initialize()
      native.emit('statusChange', { status: 'loading' })
      native.emit('statusChange', { status: 'readyToPlay' })
      native.emit('statusChange', { status: 'error', error: { message: 'network lost' } })
      expect(native.calls).toEqual([])
      await jest.advanceTimersByTimeAsync(2_000)
      expect(native.calls).toEqual(['replace https://stream.example/p1.m3u8', 'play'])
      native.emit('statusChange', { status: 'readyToPlay' })
      native.emit('statusChange', { status: 'loading' })
      native.emit('playToEnd', {})
      native.emit('statusChange', { status: 'error', error: { message: 'gone' } })
      await jest.advanceTimersByTimeAsync(60_000)
      expect(native.calls).toEqual(['replace https://stream.example/p1.m3u8', 'play'])
      expect(seen).toEqual(['playing', 'stalled', 'playing', 'stalled', 'playing', 'stalled', 'playing ended'])
      expect(player.value).toMatchObject({ isInitialized: true, isStalled: false, hasEnded: true })
    } finally {
      jest.useRealTimers()
    }
  })

  it('an address the video service refuses (HTTP 403, a playback token gone stale) is never asked for again', async () => {
    jest.useFakeTimers()
    try {
      for (const message of [
        'Source error Response code: 403',
        'The operation couldn’t be completed. (CoreMediaErrorDomain error -12660 - HTTP 403: Forbidden)',
      ]) {
        // Before it played: the start fails at once, refused.
        const before = loadPlayers()
        const refused = before.videoPlayers.createNetworkPlayer('https://stream.example/p1.m3u8?token=old')
        const outcome = refused.initialize().then(() => 'played', (error: Error) => error.message)
        before.made[0]!.emit('statusChange', { status: 'error', error: { message } })
        expect(await outcome).toBe(message)
        await jest.advanceTimersByTimeAsync(60_000)
        expect(refused.value).toMatchObject({ isRefused: true, errorDescription: message })
        expect(before.made[0]!.calls).toEqual([])

        // After it played: no stall to wait out, no reload with the same address.
        const after = loadPlayers()
        const player = after.videoPlayers.createNetworkPlayer('https://stream.example/p1.m3u8?token=old')
        after.made[0]!.emit('statusChange', { status: 'readyToPlay' })
        await player.initialize()
        after.made[0]!.emit('statusChange', { status: 'error', error: { message: 'network lost' } })
        after.made[0]!.emit('statusChange', { status: 'error', error: { message } })
        await jest.advanceTimersByTimeAsync(60_000)
        expect(player.value).toMatchObject({ isInitialized: true, isRefused: true, isStalled: false })
        expect(after.made[0]!.calls).toEqual([])
      }
    } finally {
      jest.useRealTimers()
    }
  })

  it('stops retrying once disposed', async () => {
    jest.useFakeTimers()
    try {
      const { videoPlayers, made } = loadPlayers()
      const player = videoPlayers.createNetworkPlayer('https://stream.example/p1.m3u8')
      made[0]!.emit('statusChange', { status: 'readyToPlay' })
      made[0]!.emit('statusChange', { status: 'error', error: { message: 'network lost' } })
      player.dispose()
      await jest.advanceTimersByTimeAsync(60_000)
      expect(made[0]!.calls).toEqual(['release'])
    } finally {
      jest.useRealTimers()
    }
  })
})
