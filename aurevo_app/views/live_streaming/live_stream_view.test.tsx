import { act, screen } from '@testing-library/react-native'
import { observer } from 'mobx-react-lite'
import { Text } from 'react-native'

import { captureConsole } from '../../api/test_support/log_capture'
import { expectEveryControlNamed, setup } from '../../test/render'
import { LiveStreamState, STREAM_NOT_CREATED } from './live_stream_state'
import { LiveStreamView } from './live_stream_view'
import { deferred, fakeLivePorts } from './test_support/fakes'
import { LiveRoomState } from './room/live_room_state'
import { GuideRoomOverlay } from './room/room_views'

const Preview = () => <Text>camera picture</Text>

let log: ReturnType<typeof captureConsole>
beforeEach(() => {
  jest.useFakeTimers()
  log = captureConsole()
})
afterEach(() => {
  log.restore()
  jest.useRealTimers()
})

function renderLive(options: Parameters<typeof fakeLivePorts>[0] = {}, classLengthMs = 15 * 60_000) {
  const fake = fakeLivePorts(options)
  fake.control.classLengthMs = async () => classLengthMs
  const state = new LiveStreamState({ classId: 'c1', instructorId: 'g1' }, fake.ports)
  return { ...fake, state, ...setup(<LiveStreamView state={state} CameraPreview={Preview} />, { hasFakeTimers: true }) }
}

it('goes from no permission to live and back to the dashboard', async () => {
  const { user, events } = renderLive()
  expect(screen.getByText('Permission denied')).toBeTruthy()
  expect(screen.getByText('Give permission')).toBeTruthy()

  await screen.findByText('Start Streaming')
  expect(screen.getByText('camera picture')).toBeTruthy()
  expect(screen.getByLabelText('Switch camera')).toBeTruthy()

  await user.press(screen.getByText('Start Streaming'))
  await screen.findByText('LIVE')
  expect(screen.getByText('live-1')).toBeTruthy()
  // The time left of the class's 15 minutes.
  expect(screen.getByTestId('live-timer')).toHaveTextContent('15:00 left')
  expect(screen.queryByText('Start Streaming')).toBeNull()
  expect(screen.queryByLabelText('Switch camera')).toBeNull()
  expect(screen.queryByLabelText('Close')).toBeNull()
  act(() => jest.advanceTimersByTime(1000))
  expect(screen.getByTestId('live-timer')).toHaveTextContent('14:59 left')

  await user.press(screen.getByTestId('live-stop-button'))
  expect(screen.getByText('Session Ending')).toBeTruthy()
  expect(screen.getByText('Are you sure to ending this session?')).toBeTruthy()
  await user.press(screen.getByText('No'))
  expect(screen.queryByText('Session Ending')).toBeNull()
  expect(screen.getByText('LIVE')).toBeTruthy()

  await user.press(screen.getByTestId('live-stop-button'))
  await user.press(screen.getByText('Yes'))
  expect(events.slice(-2)).toEqual(['updateClass c1 ended', 'dashboard'])
})

it('closes the question on "Yes", says the class is ending until the backend has it, then shows the summary alone', async () => {
  const fake = fakeLivePorts()
  const room = new LiveRoomState({
    room: { open: () => ({ close: () => {} }) },
    request: async () => ({ url: 'http://backend/api/room/c1/events', headers: {} }),
    sendHeart: async () => 200,
    lightImpact: async () => {},
    now: () => 0,
  })
  const state = new LiveStreamState(
    { classId: 'c1', instructorId: 'g1' },
    { ...fake.ports, goToDashboard: () => room.finish(() => fake.events.push('dashboard')) },
  )
  const Overlay = observer(() => <GuideRoomOverlay room={room} isLive={state._isLive} />)
  const { user } = setup(<LiveStreamView state={state} CameraPreview={Preview} overlay={<Overlay />} />, { hasFakeTimers: true })
  const taken = deferred<boolean>()
  fake.control.endClass = () => taken.promise

  await user.press(await screen.findByText('Start Streaming'))
  await user.press(await screen.findByTestId('live-stop-button'))
  await user.press(screen.getByText('Yes'))
  expect(screen.queryByText('Session Ending')).toBeNull()
  expect(screen.getByText('Ending the class…')).toBeTruthy()
  expect(screen.queryByTestId('room-summary')).toBeNull()
  expect(screen.queryByText('Start Streaming')).toBeNull()

  await act(async () => taken.resolve(true))
  expect(screen.getByText('0 members joined · ♥ 0')).toBeTruthy()
  expect(screen.queryByText('Ending the class…')).toBeNull()
  expect(screen.queryByText('Session Ending')).toBeNull()
  expect(screen.queryByText('Start Streaming')).toBeNull()
  expect(fake.events).not.toContain('dashboard')
  act(() => jest.advanceTimersByTime(4000))
  expect(fake.events.at(-1)).toBe('dashboard')
})

it('counts down the class\'s own length, cues "2 minutes left" once, then counts the overtime', async () => {
  const { user } = renderLive({}, 3 * 60_000)
  await user.press(await screen.findByText('Start Streaming'))
  await screen.findByText('LIVE')
  expect(screen.getByTestId('live-timer')).toHaveTextContent('3:00 left')
  expect(screen.queryByText('2 minutes left')).toBeNull()
  act(() => jest.advanceTimersByTime(60_000))
  expect(screen.getByTestId('live-timer')).toHaveTextContent('2:00 left')
  expect(screen.getByText('2 minutes left')).toBeTruthy()
  act(() => jest.advanceTimersByTime(6_000))
  expect(screen.queryByText('2 minutes left')).toBeNull()
  act(() => jest.advanceTimersByTime(2 * 60_000 - 6_000 + 45_000))
  expect(screen.getByTestId('live-timer')).toHaveTextContent('Overtime +0:45')
  expect(screen.queryByText('2 minutes left')).toBeNull()
})

it('"Close" on the preview releases the camera and goes back', async () => {
  const { user, events, publishers } = renderLive()
  await screen.findByText('Start Streaming')
  await user.press(screen.getByLabelText('Close'))
  expect(publishers[0].isDisposed).toBe(true)
  expect(events.at(-1)).toBe('leave')
  expect(screen.queryByText('camera picture')).toBeNull()
})

it('a stream that cannot be created leaves "Start Streaming" ready for another try', async () => {
  const { user, control, events } = renderLive()
  let fail!: (error: Error) => void
  control.createLiveStream = () => new Promise((_, reject) => (fail = reject))
  await user.press(await screen.findByText('Start Streaming'))
  expect(screen.getByText('Initializing...')).toBeTruthy()
  expect(screen.queryByText('Start Streaming')).toBeNull()

  await act(async () => fail(new Error('deadline-exceeded')))
  expect(screen.queryByText('Initializing...')).toBeNull()
  expect(screen.getByTestId('live-start-button')).not.toBeDisabled()
  expect(events).toContain(`toast ${STREAM_NOT_CREATED}`)
})

it('names every control for screen readers at each step', async () => {
  const { user } = renderLive()
  expect(expectEveryControlNamed()).toEqual([
    ['button', 'Give permission'],
    ['button', 'Close'],
  ])
  await screen.findByText('Start Streaming')
  expect(expectEveryControlNamed()).toEqual([
    ['button', 'Switch camera'],
    ['button', 'Close'],
    ['button', 'Start Streaming'],
  ])
  await user.press(screen.getByText('Start Streaming'))
  await screen.findByText('LIVE')
  expect(expectEveryControlNamed()).toEqual([['button', 'Stop streaming']])
  await user.press(screen.getByTestId('live-stop-button'))
  expect(expectEveryControlNamed()).toEqual([
    ['button', 'Stop streaming'],
    ['button', 'Close'],
    ['button', 'Yes'],
    ['button', 'No'],
  ])
})
