import { act, fireEvent, screen } from '@testing-library/react-native'
import { AccessibilityInfo } from 'react-native'

import type { LiveRoom, RoomHandlers, RoomSnapshot } from '../../../platform/live_room/types'
import { expectEveryControlNamed, setup } from '../../../test/render'
import { LiveRoomState } from './live_room_state'
import { GuideRoomOverlay, MemberRoomOverlay } from './room_views'

/** A room the test speaks for: it hands the overlay states as the backend would. */
function fakeRoom() {
  let handlers: RoomHandlers | undefined
  let opened = 0
  let closed = 0
  const room: LiveRoom = {
    open: (_request, given) => {
      handlers = given
      opened += 1
      return { close: () => void (closed += 1) }
    },
  }
  return {
    room,
    send: (state: RoomSnapshot) => act(() => handlers?.onState(state)),
    end: (state?: RoomSnapshot) => act(() => handlers?.onEnded(state)),
    reconnecting: (isReconnecting: boolean) => act(() => handlers?.onReconnecting?.(isReconnecting)),
    counts: () => ({ opened, closed }),
  }
}

function roomState(options: { heartStatus?: number } = {}) {
  const fake = fakeRoom()
  let clock = 10_000
  const hearts: string[] = []
  const state = new LiveRoomState({
    room: fake.room,
    request: async () => ({ url: 'http://backend/api/room/c1/events', headers: {} }),
    sendHeart: async () => {
      hearts.push('sent')
      return options.heartStatus ?? 200
    },
    lightImpact: async () => void hearts.push('haptic'),
    now: () => clock,
  })
  return { fake, state, hearts, advance: (ms: number) => void (clock += ms) }
}

afterEach(() => jest.restoreAllMocks())

describe('the member in the room', () => {
  it('shows everyone practising, sends a heart a second with a tap of haptics, and floats others’ hearts', async () => {
    const { fake, state, hearts, advance } = roomState()
    const { unmount } = setup(<MemberRoomOverlay room={state} />)
    expect(fake.counts().opened).toBe(1)
    fake.send({ present: 2, hearts: 3 })
    expect(screen.getByText('2 practising now')).toBeTruthy()
    // The total so far floats nothing.
    expect(state.floatedCount).toBe(0)
    expect(screen.getByTestId('heart-lane')).toBeTruthy()
    expect(expectEveryControlNamed()).toEqual([['button', 'Send a heart']])

    const button = screen.getByRole('button', { name: 'Send a heart' })
    await act(async () => {
      fireEvent.press(button)
      fireEvent.press(button)
      fireEvent.press(button)
    })
    expect(hearts).toEqual(['haptic', 'sent'])
    expect(state.floatedCount).toBe(1)
    advance(1000)
    await act(async () => fireEvent.press(button))
    expect(hearts).toEqual(['haptic', 'sent', 'haptic', 'sent'])

    // Our two hearts and one of someone else's arrive: only theirs floats anew.
    fake.send({ present: 2, hearts: 6 })
    expect(state.floatedCount).toBe(3)
    expect(screen.getByText('♥ 6')).toBeTruthy()
    expect(screen.queryByText(/Ana|joined/)).toBeNull()

    unmount()
    expect(fake.counts().closed).toBe(1)
  })

  it('keeps hearts still with reduce motion: only the total moves', async () => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true)
    const { fake, state } = roomState()
    setup(<MemberRoomOverlay room={state} />)
    await act(async () => {})
    fake.send({ present: 1, hearts: 0 })
    fake.send({ present: 1, hearts: 4 })
    expect(screen.queryByTestId('heart-lane')).toBeNull()
    expect(state.floating).toHaveLength(0)
    expect(screen.getByText('♥ 4')).toBeTruthy()
  })

  it('drops the heart button when the class ends', () => {
    const { fake, state } = roomState()
    setup(<MemberRoomOverlay room={state} />)
    fake.send({ present: 3, hearts: 1 })
    fake.end({ present: 0, hearts: 1 })
    expect(screen.queryByRole('button', { name: 'Send a heart' })).toBeNull()
    expect(screen.queryByText(/practising now/)).toBeNull()
  })
})

it('shows no count while the room is down, on either side, and the fresh one once it is back', () => {
  const member = roomState()
  setup(<MemberRoomOverlay room={member.state} />)
  member.fake.send({ present: 3, hearts: 5 })
  member.fake.reconnecting(true)
  expect(screen.queryByText('3 practising now')).toBeNull()
  expect(screen.queryByText('♥ 5')).toBeNull()
  // The heart button stays: the video plays on.
  expect(screen.getByRole('button', { name: 'Send a heart' })).toBeTruthy()
  member.fake.send({ present: 2, hearts: 6 })
  expect(screen.getByText('2 practising now')).toBeTruthy()
  expect(screen.getByText('♥ 6')).toBeTruthy()

  const guide = roomState()
  setup(<GuideRoomOverlay room={guide.state} isLive />)
  guide.fake.send({ present: 2, hearts: 4, members: ['Sam', 'Robin'], joined: 2 })
  guide.fake.reconnecting(true)
  expect(screen.getByText('Reconnecting…')).toBeTruthy()
  expect(screen.queryByText('2 joined')).toBeNull()
  expect(screen.queryByText('♥ 4')).toBeNull()
  guide.fake.send({ present: 1, hearts: 4, members: ['Robin'], joined: 2 })
  expect(screen.getByText('1 joined')).toBeTruthy()
  expect(screen.queryByText('Reconnecting…')).toBeNull()
})

describe('the guide in the room', () => {
  it('shows who joined, the list in join order, the hearts, and the summary at the end', async () => {
    jest.useFakeTimers()
    try {
      const { fake, state } = roomState()
      const done = jest.fn()
      const { rerender } = setup(<GuideRoomOverlay room={state} isLive={false} />)
      expect(fake.counts().opened).toBe(0)
      rerender(<GuideRoomOverlay room={state} isLive />)
      expect(fake.counts().opened).toBe(1)
      fake.send({ present: 2, hearts: 0, members: ['Ana', 'A member'], joined: 2 })
      fake.send({ present: 2, hearts: 1, members: ['Ana', 'A member'], joined: 2 })
      expect(screen.getByText('♥ 1')).toBeTruthy()
      expect(state.floatedCount).toBe(1)

      expect(expectEveryControlNamed()).toEqual([['button', '2 joined']])
      fireEvent.press(screen.getByRole('button', { name: '2 joined' }))
      expect(screen.getByText('In this class')).toBeTruthy()
      // The list is modal: the backdrop behind it is for fingers, its "Close" for screen readers.
      expect(expectEveryControlNamed()).toEqual([
        ['button', '2 joined'],
        ['button', 'Close'],
      ])
      fireEvent.press(screen.getByLabelText('Close the list', { includeHiddenElements: true }))
      expect(screen.queryByText('In this class')).toBeNull()
      fireEvent.press(screen.getByRole('button', { name: '2 joined' }))
      expect(screen.getAllByText(/^(Ana|A member)$/).map((node) => node.props.children)).toEqual(['Ana', 'A member'])
      fireEvent.press(screen.getByRole('button', { name: 'Close' }))
      expect(screen.queryByText('In this class')).toBeNull()

      fake.send({ present: 1, hearts: 5, members: ['Ana'], joined: 3 })
      act(() => state.finish(done))
      fake.end({ present: 0, hearts: 5, members: [], joined: 3 })
      expect(screen.getByText('3 members joined · ♥ 5')).toBeTruthy()
      expect(expectEveryControlNamed()).toContainEqual(['button', 'Done'])
      expect(done).not.toHaveBeenCalled()
      act(() => jest.advanceTimersByTime(4000))
      expect(done).toHaveBeenCalledTimes(1)
    } finally {
      jest.useRealTimers()
    }
  })

  it('asks again when the class is not marked live yet, and gives up after a few tries', () => {
    jest.useFakeTimers()
    try {
      const { fake, state } = roomState()
      setup(<GuideRoomOverlay room={state} isLive />)
      for (let i = 0; i < 5; i += 1) {
        fake.end(undefined)
        act(() => jest.advanceTimersByTime(2000))
      }
      expect(fake.counts().opened).toBe(6)
      fake.end(undefined)
      act(() => jest.advanceTimersByTime(10_000))
      expect(fake.counts().opened).toBe(6)
      expect(state.isEnded).toBe(true)
    } finally {
      jest.useRealTimers()
    }
  })
})
