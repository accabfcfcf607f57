import { act, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { captureConsole } from '../../api/test_support/log_capture'
import { setup } from '../../test/render'
import { PlaybackState } from './playback_state'
import { PlaybackView } from './playback_view'
import { FakeVideoPlayer } from './test_support/fakes'

const Surface = ({ hasControls }: { hasControls?: boolean }) => (
  <Text>{hasControls ? 'video picture with controls' : 'video picture'}</Text>
)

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
