import { act, fireEvent, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { captureConsole } from '../../api/test_support/log_capture'
import { expectEveryControlNamed, setup, textsThatCannotGrow } from '../../test/render'
import { PlaybackState, VIDEO_REFUSED_MESSAGE } from './playback_state'
import type { PlaybackAccess } from '../../api/playback_access'
import { PlaybackView } from './playback_view'
import { TransportError } from '../../api'
import { classJson } from '../../controller/home_controller/test_support/fixtures'
import { Datum } from '../../models/home_model/classes_model'
import { FakeVideoPlayer } from './test_support/fakes'

const Surface = ({ hasControls }: { hasControls?: boolean }) => (
  <Text>{hasControls ? 'video picture with controls' : 'video picture'}</Text>
)

const userPress = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element))

let log: ReturnType<typeof captureConsole>
beforeEach(() => {
  log = captureConsole()
})
afterEach(() => log.restore())

function renderPlayback(muxLink = 'pb-1', isReplay?: boolean) {
  const events: string[] = []
  const players: FakeVideoPlayer[] = []
  const state = new PlaybackState(
    { muxLink, classId: 'c1', instructorId: 'g1', isReplay },
    {
      hitSessionCountAPI: (classId, instructorId) => {
        events.push(`sessionCount ${classId} ${instructorId}`)
        return new Promise(() => {}) // nothing waits for it
      },
      createNetworkPlayer: (url) => {
        const player = new FakeVideoPlayer(url)
        players.push(player)
        return player
      },
      playbackHost: () => 'stream.example',
      goToDashboard: () => void events.push('dashboard'),
    },
  )
  return { state, events, players, ...setup(<PlaybackView state={state} VideoSurface={Surface} />) }
}

it('counts the session once and plays the class stream', async () => {
  const { events, players, rerender, state } = renderPlayback()
  expect(events).toEqual(['sessionCount c1 g1'])
  expect(players).toHaveLength(1)
  expect(players[0].url).toBe('https://stream.example/pb-1.m3u8')
  expect(players[0].calls).toEqual(['initialize', 'play'])
  expect(screen.getByTestId('playback-loading')).toBeTruthy()

  await act(async () => players[0].load({ width: 720, height: 1280 }))
  expect(screen.queryByTestId('playback-loading')).toBeNull()
  expect(state.aspectRatio).toBe(0.5625)
  rerender(<PlaybackView state={state} VideoSurface={Surface} />)
  expect(events).toEqual(['sessionCount c1 g1'])
})

it('a stream that is not live shows "Live Stream is closed" and logs why', async () => {
  const { players } = renderPlayback()
  await act(async () => players[0].fail('networkError: manifestLoadError (HTTP 404)'))
  expect(screen.getByText('Live Stream is closed')).toBeTruthy()
  expect(log.lines).toContain('Error initializing video player: networkError: manifestLoadError (HTTP 404)')
})

it('asks before leaving; "No" stays, "Yes" opens the dashboard; leaving disposes the player', async () => {
  const { user, events, players, unmount } = renderPlayback()
  await user.press(screen.getByTestId('playback-close-button'))
  expect(screen.getByText('Left Session?')).toBeTruthy()
  expect(screen.getByText('Are you sure to left this session?')).toBeTruthy()
  await user.press(screen.getByText('No'))
  expect(screen.queryByText('Left Session?')).toBeNull()
  expect(events).not.toContain('dashboard')

  await user.press(screen.getByTestId('playback-close-button'))
  await user.press(screen.getByText('Yes'))
  expect(events.at(-1)).toBe('dashboard')
  unmount()
  expect(players[0].calls.at(-1)).toBe('dispose')
})

it.each([
  [{ width: 1280, height: 720 }, 1280 / 720],
  [{ width: 0, height: 720 }, 1],
  [{ width: 640, height: 0 }, 1],
])('video size %o gives the aspect ratio %d', async (size, ratio) => {
  const { players, state } = renderPlayback()
  await act(async () => players[0].load(size))
  expect(state.aspectRatio).toBe(ratio)
})

it("plays a recording with the player's controls and counts no session", async () => {
  const { events, players } = renderPlayback('rec-1', true)
  expect(players[0].url).toBe('https://stream.example/rec-1.m3u8')
  await act(async () => players[0].load({ width: 720, height: 1280 }))
  expect(screen.getByText('video picture with controls')).toBeTruthy()
  expect(events).toEqual([])
})

it('shows a recording that fails to play as closed', async () => {
  const { players } = renderPlayback('rec-gone', true)
  await act(async () => players[0].fail('networkError: manifestLoadError (HTTP 404)'))
  expect(screen.getByText('Live Stream is closed')).toBeTruthy()
})

it('names every control for screen readers, the leave dialog included', async () => {
  renderPlayback()
  expect(expectEveryControlNamed()).toEqual([['button', 'Close']])
  await userPress(screen.getByRole('button', { name: 'Close' }))
  expect(textsThatCannotGrow()).toEqual([])
  expect(expectEveryControlNamed()).toEqual([
    ['button', 'Close'],
    ['button', 'Close'],
    ['button', 'Yes'],
    ['button', 'No'],
  ])
})

describe('a live class that stalls or ends', () => {
  function followed() {
    jest.useFakeTimers()
    const live = Datum.fromJson(classJson('c1', { status: 'start', muxLink: 'pb-1' }))
    let current: () => Promise<Datum | undefined> = async () => live
    const opened: string[] = []
    const events: string[] = []
    const players: FakeVideoPlayer[] = []
    const state = new PlaybackState(
      { muxLink: 'pb-1', classId: 'c1', instructorId: 'g1' },
      {
        hitSessionCountAPI: async () => {},
        createNetworkPlayer: (url) => {
          const player = new FakeVideoPlayer(url)
          players.push(player)
          return player
        },
        playbackHost: () => 'stream.example',
        goToDashboard: () => void events.push('dashboard'),
        fetchClass: () => current(),
        openReplay: (args) => void opened.push(JSON.stringify(args)),
        sendCheckIn: async (classId, feeling) => void events.push(`after ${classId} ${feeling}`),
      },
    )
    const view = setup(<PlaybackView state={state} VideoSurface={Surface} />)
    const answer = (next: () => Promise<Datum | undefined>) => {
      current = next
    }
    const tick = () => act(async () => void (await jest.advanceTimersByTimeAsync(4000)))
    return { ...view, state, players, events, opened, answer, tick }
  }
  afterEach(() => jest.useRealTimers())

  it('shows "Reconnecting…" while the stream stalls, and the picture again after', async () => {
    const { players } = followed()
    await act(async () => players[0].load({ width: 720, height: 1280 }))
    act(() => players[0].report({ isStalled: true }))
    expect(screen.getByText('Reconnecting…')).toBeTruthy()
    act(() => players[0].report({ isStalled: false }))
    expect(screen.queryByText('Reconnecting…')).toBeNull()
    expect(screen.getByText('video picture')).toBeTruthy()
  })

  it('says "This class has ended" when the stream ends, lets go of the player, and goes back to the classes', async () => {
    const { players, events } = followed()
    await act(async () => players[0].load({ width: 720, height: 1280 }))
    act(() => players[0].report({ hasEnded: true, isStalled: true }))
    expect(screen.getByText('This class has ended')).toBeTruthy()
    expect(screen.queryByText('Reconnecting…')).toBeNull()
    expect(screen.queryByText('video picture')).toBeNull()
    expect(players[0].calls).toContain('dispose')
    expect(screen.getByText('How do you feel now?')).toBeTruthy()
    expect(expectEveryControlNamed()).toEqual([
      ['button', 'Very low'],
      ['button', 'Low'],
      ['button', 'Okay'],
      ['button', 'Good'],
      ['button', 'Great'],
      ['button', 'Back to classes'],
    ])
    expect(textsThatCannotGrow()).toEqual([])
    // One tap answers; the question goes, and leaving asks nothing more.
    await userPress(screen.getByRole('button', { name: 'Good' }))
    expect(screen.queryByText('How do you feel now?')).toBeNull()
    await userPress(screen.getByRole('button', { name: 'Back to classes' }))
    expect(events).toEqual(['after c1 4', 'dashboard'])
  })

  it('ends when the backend says the class ended, plays on through an outage, and offers the replay once announced', async () => {
    const { players, answer, tick, opened } = followed()
    await act(async () => players[0].load({ width: 720, height: 1280 }))
    answer(async () => {
      throw new TransportError('Network request failed')
    })
    await tick()
    expect(screen.getByText('video picture')).toBeTruthy()
    expect(screen.queryByText('This class has ended')).toBeNull()

    answer(async () => Datum.fromJson(classJson('c1', { status: 'ended', muxLink: 'pb-1' })))
    await tick()
    expect(screen.getByText('This class has ended')).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Watch Replay' })).toBeNull()

    answer(async () => Datum.fromJson(classJson('c1', { status: 'ended', muxLink: 'pb-1', recordingPlaybackId: 'rec-9' })))
    await tick()
    expect(expectEveryControlNamed()).toEqual([
      ['button', 'Very low'],
      ['button', 'Low'],
      ['button', 'Okay'],
      ['button', 'Good'],
      ['button', 'Great'],
      ['button', 'Watch Replay'],
      ['button', 'Back to classes'],
    ])
    await userPress(screen.getByRole('button', { name: 'Watch Replay' }))
    expect(opened).toEqual([JSON.stringify({ muxLink: 'rec-9', classId: 'c1', instructorId: 'g1', isReplay: true })])
  })
})

describe('practice', () => {
  afterEach(() => jest.useRealTimers())

  function practised(isReplay: boolean) {
    jest.useFakeTimers()
    const events: string[] = []
    const players: FakeVideoPlayer[] = []
    let now = 0
    const state = new PlaybackState(
      { muxLink: 'pb-1', classId: 'c1', instructorId: 'g1', isReplay },
      {
        hitSessionCountAPI: async () => {},
        createNetworkPlayer: (url) => {
          const player = new FakeVideoPlayer(url)
          players.push(player)
          return player
        },
        playbackHost: () => 'stream.example',
        goToDashboard: () => void events.push('dashboard'),
        reportPosition: async (classId, seconds) => void events.push(`position ${classId} ${seconds}`),
        sendCheckIn: async (classId, feeling) => void events.push(`after ${classId} ${feeling}`),
        now: () => now,
      },
    )
    const view = setup(<PlaybackView state={state} VideoSurface={Surface} />)
    const pass = (ms: number) => act(async () => {
      now += ms
      await jest.advanceTimersByTimeAsync(ms)
    })
    return { ...view, state, players, events, pass }
  }

  it("reports a recording's position every 10 s once it plays, and once more on leaving", async () => {
    const { players, events, pass, unmount } = practised(true)
    await pass(10_000)
    expect(events).toEqual([])
    await act(async () => players[0].load({ width: 720, height: 1280 }))
    players[0].time = 12.5
    await pass(10_000)
    players[0].time = 22.5
    await pass(10_000)
    players[0].time = 25
    unmount()
    expect(events).toEqual(['position c1 12.5', 'position c1 22.5', 'position c1 25'])
  })

  it('asks "How do you feel now?" on leaving after five minutes, and "Skip" leaves at once', async () => {
    const { players, events, pass, user } = practised(false)
    await act(async () => players[0].load({ width: 720, height: 1280 }))
    const leave = async () => {
      await userPress(screen.getByTestId('playback-close-button'))
      await userPress(screen.getByText('Yes'))
    }
    await pass(4 * 60_000)
    await leave()
    expect(events).toEqual(['dashboard'])
    expect(screen.queryByText('How do you feel now?')).toBeNull()

    await pass(60_000)
    await leave()
    expect(screen.getByText('How do you feel now?')).toBeTruthy()
    await user.press(screen.getByText('Skip'))
    expect(events).toEqual(['dashboard', 'dashboard'])
    expect(screen.queryByText('How do you feel now?')).toBeNull()
  })
})

it.each([
  ['from the stream, resumed', undefined, 'https://stream.example/rec-9.m3u8'],
  ['from the sound kept on the device', 'file:///kept/rec-9.m4a', 'file:///kept/rec-9.m4a'],
])('a replay plays %s where the member stopped, with no session count', async (_how, offlineUri, url) => {
  const players: FakeVideoPlayer[] = []
  const counted: string[] = []
  const state = new PlaybackState(
    { muxLink: 'rec-9', classId: 'c1', instructorId: 'g1', isReplay: true, startAt: 10, offlineUri },
    {
      hitSessionCountAPI: async (classId) => void counted.push(classId),
      createNetworkPlayer: (address) => {
        const player = new FakeVideoPlayer(address)
        players.push(player)
        return player
      },
      playbackHost: () => 'stream.example',
      goToDashboard: () => undefined,
    },
  )
  setup(<PlaybackView state={state} VideoSurface={Surface} />)
  expect(players[0].url).toBe(url)
  // Seeking waits until the recording can play.
  expect(players[0].calls).toEqual(['initialize', 'play'])
  await act(async () => players[0].load({ width: 0, height: 0 }))
  expect(players[0].calls).toEqual(['initialize', 'play', 'seek 10'])
  expect(counted).toEqual([])
})

describe('a signed stream', () => {
  function renderSigned(answers: (() => Promise<PlaybackAccess>)[], isReplay?: boolean) {
    let clock = 0
    const asked: string[] = []
    const players: FakeVideoPlayer[] = []
    const state = new PlaybackState(
      { muxLink: 'pb-1', classId: 'c1', instructorId: 'g1', isReplay },
      {
        hitSessionCountAPI: async () => {},
        createNetworkPlayer: (url) => {
          const player = new FakeVideoPlayer(url)
          players.push(player)
          return player
        },
        playbackHost: () => 'stream.example',
        goToDashboard: () => undefined,
        now: () => clock,
        playbackAccess: (classId, kind) => {
          asked.push(`${classId} ${kind}`)
          const next = answers.shift()
          return next === undefined ? new Promise(() => {}) : next()
        },
      },
    )
    setup(<PlaybackView state={state} VideoSurface={Surface} />)
    return { state, players, asked, advance: (ms: number) => (clock += ms) }
  }
  const granted = (token: string | undefined) => async (): Promise<PlaybackAccess> => ({ isGranted: true, playbackId: 'pb-1', token })

  it('asks for its token right before it plays, and plays the address with it (or bare, when the backend signs none)', async () => {
    const { players, asked } = renderSigned([granted('eyJ.a.b')])
    await act(async () => undefined)
    expect(asked).toEqual(['c1 live'])
    expect(players.map((player) => player.url)).toEqual(['https://stream.example/pb-1.m3u8?token=eyJ.a.b'])
    const replay = renderSigned([granted(undefined)], true)
    await act(async () => undefined)
    expect(replay.asked).toEqual(['c1 replay'])
    expect(replay.players.map((player) => player.url)).toEqual(['https://stream.example/pb-1.m3u8'])
  })

  it("the backend's refusal shows the closed page with its reason; no player is made", async () => {
    const reason = "Only the class's guide and the members who reserved it can watch it live"
    const { players } = renderSigned([async () => ({ isGranted: false, message: reason })])
    expect(await screen.findByTestId('playback-refused')).toBeTruthy()
    expect(screen.getByText('Live Stream is closed')).toBeTruthy()
    expect(screen.getByText(reason)).toBeTruthy()
    expect(screen.queryByTestId('playback-loading')).toBeNull()
    expect(players).toHaveLength(0)
  })

  it('no answer shows the outage banner, and the stream plays once the token comes', async () => {
    jest.useFakeTimers()
    try {
      const { players, asked } = renderSigned([() => Promise.reject(new TransportError('offline')), granted('tok')])
      expect(await screen.findByTestId('outage-banner')).toBeTruthy()
      expect(screen.getByTestId('playback-loading')).toBeTruthy()
      await act(async () => jest.advanceTimersByTime(2000))
      expect(asked).toHaveLength(2)
      expect(players.map((player) => player.url)).toEqual(['https://stream.example/pb-1.m3u8?token=tok'])
      expect(screen.queryByTestId('outage-banner')).toBeNull()
    } finally {
      jest.useRealTimers()
    }
  })

  it("the video service's refusal of a fresh token shows the closed page; of an old one, a fresh token is asked for once", async () => {
    const fresh = renderSigned([granted('tok-1')])
    await act(async () => undefined)
    await act(async () => fresh.players[0].report({ isRefused: true, errorDescription: 'networkError: manifestLoadError (HTTP 403)' }))
    expect(screen.getByText(VIDEO_REFUSED_MESSAGE)).toBeTruthy()
    expect(fresh.players[0].calls.at(-1)).toBe('dispose')
    expect(fresh.asked).toHaveLength(1)

    const later = renderSigned([granted('tok-1'), granted('tok-2')])
    await act(async () => undefined)
    await act(async () => later.players[0].load({ width: 720, height: 1280 }))
    later.advance(11 * 60_000)
    await act(async () => later.players[0].report({ isRefused: true }))
    expect(later.asked).toHaveLength(2)
    expect(later.players.map((player) => player.url)).toEqual([
      'https://stream.example/pb-1.m3u8?token=tok-1',
      'https://stream.example/pb-1.m3u8?token=tok-2',
    ])
    await act(async () => later.players[1].report({ isRefused: true }))
    expect(later.asked).toHaveLength(2)
    expect(later.state.refusal).toBe(VIDEO_REFUSED_MESSAGE)
    expect(screen.getByText(VIDEO_REFUSED_MESSAGE)).toBeTruthy()
  })
})
