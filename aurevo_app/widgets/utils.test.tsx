import { act, render, screen } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'

import { defaultPalette as colors } from '../theme/colors'
import { AppUtils, SnackBarHost, SnackBarQueue, snackBarQueue, ToastHost } from './utils'

describe('SnackBarQueue', () => {
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => jest.useRealTimers())

  it('shows two snack bars requested at once one after the other, each for its full time', () => {
    const queue = new SnackBarQueue()
    queue.show('error', 'First', 'one')
    queue.show('error', 'Second', 'two')

    const seen = (ms: number) => {
      jest.advanceTimersByTime(ms)
      return [queue.current?.title, queue.phase]
    }
    expect([queue.current?.title, queue.phase]).toEqual(['First', 'entering'])
    expect(seen(1000)).toEqual(['First', 'shown']) // 1 s slide-in
    expect(seen(2999)).toEqual(['First', 'shown'])
    expect(seen(1)).toEqual(['First', 'leaving']) // after 3 s shown
    expect(seen(999)).toEqual(['First', 'leaving'])
    expect(seen(1)).toEqual(['Second', 'entering']) // only once the first has slid out
    expect(seen(4000)).toEqual(['Second', 'leaving'])
    expect(seen(1000)).toEqual([undefined, 'leaving'])
  })

  it('keeps the order of requests made while one is showing, and a swipe ends it early', () => {
    const queue = new SnackBarQueue()
    queue.show('success', 'A', '')
    jest.advanceTimersByTime(1500)
    queue.show('error', 'B', '')
    queue.show('success', 'C', '')

    queue.dismiss()
    expect(queue.phase).toBe('leaving')
    jest.advanceTimersByTime(queue.timings.dismissMs)
    expect(queue.current?.title).toBe('B')
    jest.advanceTimersByTime(5000)
    expect(queue.current?.title).toBe('C')
  })
})

describe('SnackBarHost and ToastHost', () => {
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => {
    act(() => snackBarQueue.clear())
    jest.useRealTimers()
  })

  it('draws the queue of AppUtils: red error, then green success', () => {
    render(<SnackBarHost />)
    act(() => {
      AppUtils.errorSnackBar('Error', 'Invalid credentials')
      AppUtils.getSnackBar('Success', 'Login Successful')
    })
    expect(screen.getByText('Invalid credentials')).toBeOnTheScreen()
    expect(screen.queryByText('Login Successful')).toBeNull()
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ backgroundColor: colors.errorRed })

    act(() => jest.advanceTimersByTime(5000))
    expect(screen.queryByText('Invalid credentials')).toBeNull()
    expect(screen.getByText('Login Successful')).toBeOnTheScreen()
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ backgroundColor: colors.successGreen })

    act(() => jest.advanceTimersByTime(5000))
    expect(screen.queryByTestId('snack-bar')).toBeNull()
  })

  it('draws white text on an error and dark text on a success unless white is asked for', () => {
    render(<SnackBarHost />)
    const textColours = () => [screen.getByText('T'), screen.getByText('M')].map((text) => StyleSheet.flatten(text.props.style).color)
    act(() => {
      AppUtils.errorSnackBar('T', 'M')
      AppUtils.getSnackBar('T', 'M')
      AppUtils.getSnackBar('T', 'M', 'white')
    })
    expect(textColours()).toEqual([colors.white, colors.white])
    act(() => jest.advanceTimersByTime(5000))
    expect(textColours()).toEqual([colors.black, colors.black])
    act(() => jest.advanceTimersByTime(5000))
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ backgroundColor: colors.successGreen })
    expect(textColours()).toEqual([colors.white, colors.white])
  })

  it('shows a toast at the bottom with the message', () => {
    render(<ToastHost />)
    act(() => AppUtils.toast('Session has not started yet'))
    expect(screen.getByText('Session has not started yet')).toBeOnTheScreen()
  })
})
