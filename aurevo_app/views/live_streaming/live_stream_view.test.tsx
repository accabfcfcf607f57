import { act, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { captureConsole } from '../../api/test_support/log_capture'
import { expectEveryControlNamed, setup } from '../../test/render'
import { LiveStreamState, STREAM_NOT_CREATED } from './live_stream_state'
import { LiveStreamView } from './live_stream_view'
import { fakeLivePorts } from './test_support/fakes'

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

function renderLive(options: Parameters<typeof fakeLivePorts>[0] = {}) {
  const fake = fakeLivePorts(options)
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
  expect(screen.getByTestId('live-timer')).toHaveTextContent('00:00:00')
  expect(screen.queryByText('Start Streaming')).toBeNull()
  expect(screen.queryByLabelText('Switch camera')).toBeNull()
  act(() => jest.advanceTimersByTime(1000))
  expect(screen.getByTestId('live-timer')).toHaveTextContent('00:00:01')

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
  expect(expectEveryControlNamed()).toEqual([['button', 'Give permission']])
  await screen.findByText('Start Streaming')
  expect(expectEveryControlNamed()).toEqual([
    ['button', 'Switch camera'],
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
