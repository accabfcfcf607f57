/*
 * Renders the pacer's components over real state objects and replaces only what lies at their
 * edges: the room's events, the kept choice, the time, the sending of a pattern and the video
 * player. Tests act through room events, presses and moved time, then read the words on the
 * screen. Changes made outside a press are wrapped in act, so React has rendered them before the
 * next assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react-native'
import { AccessibilityInfo, Animated } from 'react-native'

import type { LiveRoom, RoomHandlers } from '../../../platform/live_room/types'
import { setup } from '../../../test/render'
import { LiveRoomState } from '../room/live_room_state'
import { PacerState } from './pacer_state'
import { FakeVideoPlayer } from '../test_support/fakes'
import { BreatheWithMe, BreatheWithMeState, ReplayPacer, RoomPacer } from './pacer_views'
import { ServerClock } from './server_clock'

/** A room whose events the test sends, a pacer on a clock the test moves, and the device's kept choice. */
function memberScreen(kept = { isHidden: false }) {
  // Filled in when the room is opened. The optional calls below do nothing while it is still
  // undefined.
  let handlers: RoomHandlers | undefined
  // The comma expression keeps the handlers for the test and returns the connection with its close
  // method.
  const fakeRoom: LiveRoom = { open: (_request, given) => ((handlers = given), { close: () => {} }) }
  const room = new LiveRoomState({
    room: fakeRoom,
    request: async () => ({ url: 'http://backend/api/room/c1/events', headers: {} }),
    sendHeart: async () => 200,
    lightImpact: async () => {},
    now: () => 0,
  })
  room.start()
  let now = 100_000
  // The backend and the device read the same variable, so the estimated offset stays 0 and start
  // times can be written directly in the test's time.
  const clock = new ServerClock({ fetchServerNow: async () => now, localNow: () => now })
  const pacer = new PacerState({
    now: () => now,
    hidden: { load: async () => kept.isHidden, save: async (value) => void (kept.isHidden = value) },
  })
  setup(<RoomPacer room={room} pacer={pacer} clock={clock} bottom={100} />)
  return {
    pace: (pattern: string, startedAt: number) => act(() => handlers?.onPacer?.({ pattern, startedAt })),
    end: () => act(() => handlers?.onEnded({ present: 0, hearts: 0 })),
    advance: (ms: number) =>
      act(() => {
        now += ms
        jest.advanceTimersByTime(ms)
      }),
    kept,
  }
}

beforeEach(() => jest.useFakeTimers())
// Restoring the mocks undoes the spies on AccessibilityInfo and Animated, which would otherwise
// carry over into later tests.
afterEach(() => {
  jest.useRealTimers()
  jest.restoreAllMocks()
})

describe('the member’s pacer', () => {
  it('follows the guide’s pattern from where the cycle is, and goes with "Off" and with the end of the class', async () => {
    const { pace, advance, end } = memberScreen()
    // Lets promises already under way settle, such as loading the hidden choice. Fake timers do
    // not do that.
    await act(async () => {})
    expect(screen.queryByTestId('pacer')).toBeNull()
    // 6.2 s in is 1.2 s into the second 5 s phase. The 3.8 s left are shown as 4.
    pace('coherent', 100_000 - 6_200)
    expect(screen.getByText('Breathe out')).toBeTruthy()
    expect(screen.getByText('4')).toBeTruthy()
    // Brings the cycle to 10.1 s, just past its 10 s length, so breathing in starts again.
    advance(3_900)
    expect(screen.getByText('Breathe in')).toBeTruthy()
    pace('off', 104_000)
    expect(screen.queryByTestId('pacer')).toBeNull()
    // The clock stands at 103,900, so this start is 100 ms ahead and is shown as the first phase.
    pace('box', 104_000)
    expect(screen.getByText('Breathe in')).toBeTruthy()
    end()
    expect(screen.queryByTestId('pacer')).toBeNull()
  })

  it('hides on "Hide pacer" and keeps that on the device; a member who hid it finds it hidden next time', async () => {
    const first = memberScreen()
    await act(async () => {})
    first.pace('box', 100_000)
    fireEvent.press(screen.getByText('Hide pacer'))
    expect(screen.queryByText('Breathe in')).toBeNull()
    expect(first.kept.isHidden).toBe(true)
    screen.unmount()

    // Passing the same kept object stands for reopening the screen on the same device.
    const again = memberScreen(first.kept)
    // The pattern arrives before the stored choice has been waited for. Once the load settles, the
    // pacer must still end up hidden.
    again.pace('box', 100_000)
    await act(async () => {})
    expect(screen.queryByText('Breathe in')).toBeNull()
    fireEvent.press(screen.getByText('Show pacer'))
    expect(screen.getByText('Breathe in')).toBeTruthy()
    expect(again.kept.isHidden).toBe(false)
  })

  it('with reduce motion, keeps the circle still while the words and seconds change', async () => {
    // Set before the screen is rendered, so the component meets the setting from the start.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true)
    const timing = jest.spyOn(Animated, 'timing')
    const { pace, advance } = memberScreen()
    await act(async () => {})
    pace('box', 100_000)
    // Exactly 4 s is already the hold, so a change of phase has happened without any call to
    // Animated.timing.
    advance(4_000)
    expect(screen.getByText('Hold')).toBeTruthy()
    expect(timing).not.toHaveBeenCalled()
  })
})

describe('"Breathe with me" on the broadcast screen', () => {
  it('offers the patterns and "Off", marks the one in force, and says when the backend did not take a choice', async () => {
    const sent: string[] = []
    let answer = false
    // Records the pattern, then returns the value the variable has at that moment, so setting it
    // to true later makes the next send succeed.
    const state = new BreatheWithMeState(async (pattern) => (sent.push(pattern), answer))
    const { rerender } = setup(<BreatheWithMe state={state} current={undefined} />)
    fireEvent.press(screen.getByText('Breathe with me'))
    // Pairs each choice's checked state with its position. With no current pace, the fourth
    // choice, "Off", is the marked one.
    expect(screen.getAllByRole('radio').map((choice) => [choice.props.accessibilityState.checked, screen.getAllByRole('radio').indexOf(choice)])).toEqual([
      [false, 0],
      [false, 1],
      [false, 2],
      [true, 3],
    ])
    // A refused choice leaves the panel open with its message, so the same pattern can be pressed
    // again. An accepted one closes it.
    await act(async () => fireEvent.press(screen.getByText('Box 4·4·4·4')))
    expect(screen.getByText('The pace could not be set. Try again.')).toBeTruthy()
    answer = true
    await act(async () => fireEvent.press(screen.getByText('Box 4·4·4·4')))
    expect(sent).toEqual(['box', 'box'])
    expect(state.isOpen).toBe(false)
    // The pattern in the button's label comes from the current prop, so the test passes the new
    // pace in itself, as the room would.
    rerender(<BreatheWithMe state={state} current={{ pattern: 'box', startedAt: 1 }} />)
    expect(screen.getByText('Breathe with me · Box 4·4·4·4')).toBeTruthy()
  })
})

describe('the pacer over a recording', () => {
  it('shows the pace the class had at the moment the recording is at, and follows a jump', async () => {
    const player = new FakeVideoPlayer('https://stream.example/replay.m3u8')
    // The recording began 3 s before the guide set "4·7·8", which they stopped at 40 s.
    const recordingStartedAt = 1_000_000
    // Changes are instants on the backend's clock while the player counts from its own start.
    // recordingStartedAt joins the two: 3.5 s into the video is 1,003,500, half a second into the
    // first breath.
    const load = async () => ({
      changes: [
        { pattern: '4-7-8', startedAt: recordingStartedAt + 3_000 },
        { pattern: 'off', startedAt: recordingStartedAt + 40_000 },
      ],
      recordingStartedAt,
    })
    setup(
      <ReplayPacer
        player={player}
        load={load}
        bottom={110}
        makePacer={(now) => new PacerState({ now, hidden: { load: async () => false, save: async () => {} } }, 'replay')}
      />,
    )
    // Lets the timeline load. The player is still at 0, before the first change, so nothing is
    // shown.
    await act(async () => {})
    expect(screen.queryByTestId('pacer')).toBeNull()
    const moveTo = (ms: number) =>
      act(() => {
        // The player's time is in seconds. Running 250 ms of timers is enough, because the pacer
        // looks at the time again at least that often, and this is how it notices a jump.
        player.time = ms / 1000
        jest.advanceTimersByTime(250)
      })
    moveTo(3_500)
    expect(screen.getByText('Breathe in')).toBeTruthy()
    // 3 s + a whole cycle of 19 s + 4 s in: the hold, 7 s of it left.
    moveTo(26_000)
    expect(screen.getByText('Hold')).toBeTruthy()
    expect(screen.getByText('7')).toBeTruthy()
    // One second after the "off" at 40 s, which is now the latest change begun.
    moveTo(41_000)
    expect(screen.queryByTestId('pacer')).toBeNull()
  })
})
