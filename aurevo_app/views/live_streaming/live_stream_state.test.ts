import { captureConsole, expectNoSecrets } from '../../api/test_support/log_capture'
import { MuxLiveData } from '../../models/mux_live_data'
import { CameraException } from '../../platform/live_publisher/camera_exception'
import { LiveStreamHolder } from '../../services/live_stream_holder'
import {
  _getDurationString,
  LiveStreamState,
  PERMISSION_DENIED,
  PERMISSION_GRANTED,
  STREAM_NOT_CREATED,
} from './live_stream_state'
import { backCamera, deferred, fakeLivePorts, frontCamera, liveJson, STREAM_KEY } from './test_support/fakes'

const ARGS = { classId: 'c1', instructorId: 'g1' }

/** Lets every promise that is ready run, without moving the fake clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

async function readyState(options: Parameters<typeof fakeLivePorts>[0] = {}) {
  const fake = fakeLivePorts(options)
  const state = new LiveStreamState(ARGS, fake.ports)
  state.startUp()
  await settle()
  return { state, ...fake }
}

let log: ReturnType<typeof captureConsole>
beforeEach(() => {
  jest.useFakeTimers()
  log = captureConsole()
})
afterEach(() => {
  log.restore()
  jest.useRealTimers()
})

describe('_getDurationString', () => {
  it.each([
    [0, '00:00:00'],
    [7_000, '00:00:07'],
    [59_999, '00:00:59'],
    [3_723_000, '01:02:03'],
    [360_000_000, '100:00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(_getDurationString(ms)).toBe(text)
  })
})

describe('permission and camera', () => {
  it('asks for the camera, then the microphone, then opens the first camera', async () => {
    const { state, events, publishers } = await readyState()
    expect(events.filter((e) => e.startsWith('request'))).toEqual(['requestCamera', 'requestMicrophone'])
    expect(log.lines).toContain(PERMISSION_GRANTED)
    expect(state._hasPermission).toBe(true)
    expect(publishers.map((p) => p.camera.id)).toEqual(['back'])
    expect(state._isCameraReady).toBe(true)
    expect(state._previewAspectRatio).toBe(0.5625)
    expect(events.filter((e) => e === 'availableCameras')).toHaveLength(1)
  })

  it('opens the first camera even when permission answers before the camera list', async () => {
    const fake = fakeLivePorts()
    fake.ports.cameras.length = 0
    const listed = deferred<typeof fake.ports.cameras>()
    fake.ports.cameraCatalog.availableCameras = () => listed.promise
    const state = new LiveStreamState(ARGS, fake.ports)
    state.startUp()
    await settle()
    expect(state._hasPermission).toBe(true)
    listed.resolve([frontCamera, backCamera])
    await settle()
    expect(fake.publishers.map((p) => p.camera.id)).toEqual(['front'])
    expect(state._isCameraReady).toBe(true)
  })

  it('refused: logs and toasts, and "Give permission" asks again', async () => {
    const { state, events, control, publishers } = await readyState({
      permissions: { camera: 'granted', microphone: 'denied' },
    })
    expect(log.lines).toContain(PERMISSION_DENIED)
    expect(events).toContain(`toast ${PERMISSION_DENIED}`)
    expect(state._hasPermission).toBe(false)
    expect(publishers).toHaveLength(0)

    control.permissions.microphone = 'granted'
    await state._getPermissionStatus()
    expect(state._hasPermission).toBe(true)
    expect(state._isCameraReady).toBe(true)
  })

  it('logs a camera that cannot open and stays on the progress indicator', async () => {
    const fake = fakeLivePorts()
    const create = fake.ports.publisher.createPublisher
    fake.ports.publisher.createPublisher = (camera, settings) => {
      const publisher = create(camera, settings) as (typeof fake.publishers)[number]
      publisher.initializeImpl = () => Promise.reject(new CameraException('busy', 'camera in use'))
      return publisher
    }
    const state = new LiveStreamState(ARGS, fake.ports)
    state.startUp()
    await settle()
    expect(log.lines).toContain('Error initializing camera: camera in use')
    expect(state._isCameraReady).toBe(false)
  })

  it('switches the camera in use between the first and the second, and back', async () => {
    const { state, publishers } = await readyState()
    expect(state.canSwitchCamera).toBe(true)
    state.switchCamera()
    await settle()
    state.switchCamera()
    await settle()
    expect(publishers).toHaveLength(1)
    expect(publishers[0].calls.filter((c) => c.startsWith('switch'))).toEqual(['switch front', 'switch back'])
    expect(state._onFirstCamera).toBe(true)
  })

  it('a switch the camera refuses is logged, and the next tap asks for the same camera', async () => {
    const { state, publishers } = await readyState()
    publishers[0].switchImpl = () => Promise.reject(new CameraException('cameraError', 'camera in use'))
    state.switchCamera()
    await settle()
    expect(log.lines).toContain('Error switching camera: camera in use')
    expect(state._onFirstCamera).toBe(true)
    publishers[0].switchImpl = async () => {}
    state.switchCamera()
    await settle()
    expect(publishers[0].calls.filter((c) => c.startsWith('switch'))).toEqual(['switch front', 'switch front'])
  })

  it('offers no switch with a single camera', async () => {
    const { state, publishers } = await readyState({ cameras: [backCamera] })
    expect(state.canSwitchCamera).toBe(false)
    state.switchCamera()
    await settle()
    expect(publishers[0].calls.some((c) => c.startsWith('switch'))).toBe(false)
  })

  it('a selection that finishes after a newer one gives way and releases its camera', async () => {
    const { state, publishers } = await readyState()
    const slowDispose = deferred()
    const first = publishers[0]
    first.dispose = async () => {
      await slowDispose.promise
      first.isDisposed = true
    }
    state.switchCamera() // waits on the slow dispose
    void state._onNewCameraSelected(frontCamera)
    slowDispose.resolve()
    await settle()
    const kept = publishers.filter((p) => !p.isDisposed)
    expect(kept).toHaveLength(1)
    expect(state._cameraController).toBe(kept[0])
  })
})

describe('start sequence', () => {
  it('creates the stream, publishes it, stores the link without waiting, then counts the session', async () => {
    const { state, events, publishers, control } = await readyState()
    control.addMuxLink = () => new Promise(() => {}) // never answers: nothing may wait for it
    const count = deferred()
    control.hitSessionCountAPI = () => count.promise

    const run = state._startVideoStreaming()
    expect(state._isStarting).toBe(true)
    expect(state._isCreatingStream).toBe(true)
    await settle()
    expect(state._isCreatingStream).toBe(false)
    expect(state._liveStream?.id).toBe('live-1')
    expect(publishers[0].calls).toContain(`start rtmps://ingest.example:443/app/${STREAM_KEY} 1228800`)
    expect(events.filter((e) => /^(createLiveStream|addMuxLink|sessionCount)/.test(e))).toEqual([
      'createLiveStream c1',
      'addMuxLink c1 pb-1',
      'sessionCount c1 g1',
    ])
    expect(state._isLive).toBe(true)
    expect(state._isStarting).toBe(true) // still waiting for the session count

    count.resolve()
    await run
    expect(state._isStarting).toBe(false)
    expectNoSecrets(log.lines, [STREAM_KEY])
  })

  it.each([
    ['the create call fails', () => Promise.reject(new Error('functions/unauthenticated'))],
    ['the answer has no playback id', async () => MuxLiveData.fromJson(liveJson({ playback_ids: [] }))],
  ])('%s: says so, publishes nothing and offers the start again', async (_case, createLiveStream) => {
    const { state, events, publishers, control } = await readyState()
    control.createLiveStream = createLiveStream
    await state._startVideoStreaming()
    expect(events).toContain(`toast ${STREAM_NOT_CREATED}`)
    expect(log.lines.some((line) => line.startsWith('Error creating live stream: '))).toBe(true)
    expect(publishers[0].calls.some((c) => c.startsWith('start'))).toBe(false)
    expect(events.some((e) => /^(addMuxLink|sessionCount)/.test(e))).toBe(false)
    expect(state._isCreatingStream).toBe(false)
    expect(state._isStarting).toBe(false)
  })

  it('a publish failure is logged without the key and re-enables the start', async () => {
    const { state, events, publishers } = await readyState()
    publishers[0].startImpl = () => Promise.reject(new CameraException('failed', `cannot reach ${STREAM_KEY}`))
    await state._startVideoStreaming()
    expect(log.lines).toContain('cannot reach ***')
    expectNoSecrets(log.lines, [STREAM_KEY])
    expect(state._isStarting).toBe(false)
    expect(state._isLive).toBe(false)
    expect(events.some((e) => /^(addMuxLink|sessionCount)/.test(e))).toBe(false)
  })

  it('a broadcast the phone would not let keep the camera is told to the guide, and the start is offered again', async () => {
    const { state, events, publishers } = await readyState()
    const reason = 'Android did not let the broadcast keep the camera and microphone. Keep Aurevo open and tap Start Streaming again.'
    publishers[0].startImpl = () => Promise.reject(new CameraException('backgroundRefused', reason))
    await state._startVideoStreaming()
    expect(events).toContain(`toast ${reason}`)
    expect(state._isStarting).toBe(false)
    expect(events.some((e) => /^(addMuxLink|sessionCount)/.test(e))).toBe(false)
  })

  it('a fault that is not the camera reaches the caller, with the start re-enabled', async () => {
    const { state, publishers } = await readyState()
    publishers[0].startImpl = () => Promise.reject(new TypeError('bug'))
    await expect(state._startVideoStreaming()).rejects.toThrow('bug')
    expect(state._isStarting).toBe(false)
  })
})

describe('one stream per class', () => {
  const publishEvents = (events: string[]) => events.filter((e) => /^(createLiveStream|addMuxLink|sessionCount)/.test(e))

  it('a start after the publisher stopped by itself publishes to the same stream, counted once', async () => {
    const { state, events, publishers } = await readyState()
    await state._startVideoStreaming()
    publishers[0].emit({ isStreaming: false }) // the connection was lost for good
    await state._startVideoStreaming()
    expect(publishers[0].calls.filter((c) => c.startsWith('start'))).toEqual([
      `start rtmps://ingest.example:443/app/${STREAM_KEY} 1228800`,
      `start rtmps://ingest.example:443/app/${STREAM_KEY} 1228800`,
    ])
    expect(publishEvents(events)).toEqual(['createLiveStream c1', 'addMuxLink c1 pb-1', 'sessionCount c1 g1', 'addMuxLink c1 pb-1'])
    expect(state._liveStream?.id).toBe('live-1')
  })

  it('a publish that failed leaves the stream held: the next start does not ask for another', async () => {
    const { state, events, publishers } = await readyState()
    publishers[0].startImpl = () => Promise.reject(new CameraException('connectionFailed', 'no network'))
    await state._startVideoStreaming()
    publishers[0].startImpl = async () => publishers[0].emit({ isStreaming: true })
    await state._startVideoStreaming()
    expect(publishEvents(events)).toEqual(['createLiveStream c1', 'addMuxLink c1 pb-1', 'sessionCount c1 g1'])
  })

  it('after the app was killed mid-class, the class gets its same stream and playback link from the function', async () => {
    // The function answers a class's stream again while the video service still has it active.
    const first = await readyState()
    await first.state._startVideoStreaming()
    first.state.tearDown() // the app was killed: nothing of this run is left

    const again = await readyState({ streams: new LiveStreamHolder() })
    await again.state._startVideoStreaming()
    expect(again.state._liveStream?.id).toBe('live-1')
    expect(again.publishers[0].calls).toContain(`start rtmps://ingest.example:443/app/${STREAM_KEY} 1228800`)
    // The link stored with the class is the first stream's, every time it is stored.
    const links = [...first.events, ...again.events].filter((e) => e.startsWith('addMuxLink'))
    expect(links).toEqual(['addMuxLink c1 pb-1', 'addMuxLink c1 pb-1'])
    // Asked for by class, which is how the function finds the class's active stream.
    expect(publishEvents(again.events)[0]).toBe('createLiveStream c1')
  })

  it('the screen opened again for the class reuses its stream; after the end a new one is asked for', async () => {
    const streams = new LiveStreamHolder()
    const first = await readyState({ streams })
    await first.state._startVideoStreaming()
    first.state.tearDown() // the guide left with the back action while live

    const again = await readyState({ streams })
    await again.state._startVideoStreaming()
    expect(publishEvents(again.events)).toEqual(['addMuxLink c1 pb-1'])
    expect(again.publishers[0].calls).toContain(`start rtmps://ingest.example:443/app/${STREAM_KEY} 1228800`)
    await again.state.confirmStop()

    const next = await readyState({ streams })
    await next.state._startVideoStreaming()
    expect(publishEvents(next.events)[0]).toBe('createLiveStream c1')
  })
})

describe('live timer and wake lock', () => {
  it('counts seconds while live with one tick timer, and resets when the publisher stops by itself', async () => {
    const { state, events, publishers } = await readyState()
    const timersBefore = jest.getTimerCount()
    await state._startVideoStreaming()
    expect(state._isLive).toBe(true)
    expect(state._elapsedText).toBe('00:00:00')
    expect(events).toContain('wakeLock on')

    jest.advanceTimersByTime(1000)
    expect(state._elapsedText).toBe('00:00:01')
    publishers[0].emit({}) // further changes while live
    publishers[0].emit({})
    expect(jest.getTimerCount()).toBe(timersBefore + 1)
    jest.advanceTimersByTime(1000)
    expect(state._elapsedText).toBe('00:00:02')

    publishers[0].emit({ isStreaming: false }) // the connection ended
    expect(state._isLive).toBe(false)
    expect(state._elapsedText).toBe('00:00:00')
    expect(events.at(-1)).toBe('wakeLock off')
    expect(jest.getTimerCount()).toBe(timersBefore)

    await state._startVideoStreaming() // a new start counts from zero
    jest.advanceTimersByTime(1000)
    expect(state._elapsedText).toBe('00:00:01')
  })

  it("a restart after the connection was lost goes on with the class's time, and cues its end only once", async () => {
    const { state, publishers } = await readyState()
    await state._startVideoStreaming()
    expect(state.timerText).toBe('15:00 left')
    jest.advanceTimersByTime(13 * 60_000)
    expect([state.timerText, state.isEndingCueShown]).toEqual(['2:00 left', true])
    jest.advanceTimersByTime(10_000)
    publishers[0].emit({ isStreaming: false })
    await state._startVideoStreaming()
    expect([state.timerText, state.isEndingCueShown]).toEqual(['1:50 left', false])
    jest.advanceTimersByTime(2 * 60_000)
    expect([state.timerText, state.isEndingCueShown]).toEqual(['Overtime +0:10', false])
  })

  it('a class length the backend cannot give leaves the usual 15 minutes', async () => {
    const fake = fakeLivePorts()
    fake.control.classLengthMs = () => Promise.reject(new Error('offline'))
    const state = new LiveStreamState(ARGS, fake.ports)
    state.startUp()
    await settle()
    await state._startVideoStreaming()
    expect(state.timerText).toBe('15:00 left')
  })

  it('tear-down releases the camera, the timer and the wake lock', async () => {
    const { state, events, publishers } = await readyState()
    await state._startVideoStreaming()
    state.tearDown()
    await settle()
    expect(publishers[0].isDisposed).toBe(true)
    expect(jest.getTimerCount()).toBe(0)
    expect(events.at(-1)).toBe('wakeLock off')
  })
})

describe('ending the session', () => {
  it('stops publishing, marks the class ended, then opens the dashboard', async () => {
    const { state, events, publishers } = await readyState()
    await state._startVideoStreaming()
    state._stopVideoStreaming()
    expect(state.stopDialog).toEqual({ isStartInProgress: false })
    await state.confirmStop()
    expect(publishers[0].calls.at(-1)).toBe('stop')
    expect(events.slice(-2)).toEqual(['updateClass c1 ended', 'dashboard'])
    expect(state._elapsedText).toBe('00:00:00')
  })

  it('the question asked while starting has no "Yes"; "No" keeps the broadcast', async () => {
    const { state, control } = await readyState()
    const count = deferred()
    control.hitSessionCountAPI = () => count.promise
    void state._startVideoStreaming()
    await settle()
    state._stopVideoStreaming()
    expect(state.stopDialog).toEqual({ isStartInProgress: true })
    count.resolve()
    await settle()
    expect(state.stopDialog).toEqual({ isStartInProgress: true }) // built once
    state.dismissStopDialog()
    expect(state.stopDialog).toBeUndefined()
    expect(state._isLive).toBe(true)
  })

  it('when stopping fails the class is not ended and the screen stays', async () => {
    const { state, events, publishers } = await readyState()
    await state._startVideoStreaming()
    publishers[0].stopImpl = () => Promise.reject(new CameraException('stop', 'cannot stop'))
    state._stopVideoStreaming()
    await expect(state.confirmStop()).rejects.toThrow('cannot stop')
    expect(events.some((e) => e.startsWith('updateClass') || e === 'dashboard')).toBe(false)
    // The question is gone and the stop button is back for another try.
    expect([state.stopDialog, state.isEnding, state.hasEnded, state._isLive]).toEqual([undefined, false, false, true])
  })

  it('closes the question at once and is ending until the backend has the end; then the dashboard', async () => {
    const { state, events, control } = await readyState()
    await state._startVideoStreaming()
    const taken = deferred<boolean>()
    control.endClass = () => taken.promise
    state._stopVideoStreaming()
    const stopping = state.confirmStop()
    expect(state.stopDialog).toBeUndefined()
    await settle()
    expect([state.isEnding, events.at(-1)]).toEqual([true, 'updateClass c1 ended'])
    void state.confirmStop() // a second "Yes" meanwhile sends nothing more
    taken.resolve(true)
    await stopping
    expect([state.isEnding, state.hasEnded]).toEqual([false, true])
    expect(events.filter((e) => e === 'updateClass c1 ended')).toHaveLength(1)
    expect(events.at(-1)).toBe('dashboard')
  })

  it('a screen closed while the end is still unanswered does not open the dashboard and keeps the stream', async () => {
    const streams = new LiveStreamHolder()
    const { state, events, control } = await readyState({ streams })
    await state._startVideoStreaming()
    const taken = deferred<boolean>()
    let isStopped: (() => boolean) | undefined
    control.endClass = (_classId: string, stopped: () => boolean) => {
      isStopped = stopped
      return taken.promise
    }
    const stopping = state.confirmStop()
    await settle()
    state.tearDown()
    expect(isStopped?.()).toBe(true)
    taken.resolve(false)
    await stopping
    expect(events).not.toContain('dashboard')
    expect(streams.get('c1')).toBeDefined()
  })
})
