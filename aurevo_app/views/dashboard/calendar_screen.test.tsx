import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { FlatList, StyleSheet } from 'react-native'
import { State } from 'react-native-gesture-handler'
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils'

import { TransportError, type HttpRequest } from '../../api'
import { classJson, type Reply } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { Datum } from '../../models/home_model/classes_model'
import { defaultPalette as colors } from '../../theme/colors'
import { CalendarScreen, MyCustomCalendar, nextClassIndex } from './calendar_screen'
import { renderPages } from './test_support/harness'
import { expectNamedControls, textsThatCannotGrow } from '../../test/render'

const guide = (id: string) => ({ ...classJson('x').instructor, _id: id })

/** Today is Wednesday, 21 February 2024; the backend has three classes that day. */
function calendarBackend(link: { isUp: boolean; failure?: Reply } = { isUp: true }) {
  const reserved = new Set<string>()
  const answer = (request: HttpRequest): Reply => {
    if (!link.isUp) return link.failure ?? new TransportError('Network request failed')
    const url = new URL(request.url)
    if (url.pathname === '/api/class/reserveClass') {
      reserved.add(JSON.parse(new TextDecoder().decode(request.body)).classId)
      return { body: { message: 'Reserved' } }
    }
    const date = url.searchParams.get('date')
    if (date !== '2024-02-21') return { body: { data: [] } }
    return {
      body: {
        data: [
          classJson('early', { status: 'completed', startTime: '08:00 AM', date: '2024-02-21T00:00:00.000Z' }),
          classJson('live', { status: 'start', startTime: '09:15 AM', date: '2024-02-21T00:00:00.000Z' }),
          classJson('open', { reserve: reserved.has('open') }),
          classJson('mine', { instructor: guide('member-1') }),
          classJson('done', { status: 'completed' }),
        ],
      },
    }
  }
  return renderPages('MainBottomBar', { index: 1 }, { MainBottomBar: CalendarScreen as never }, answer)
}

// The day's window ("from", "to") is checked on its own; the rest of the address here.
const withoutWindow = (path: string) => path.replace(/&from=[^&]*&to=[^&]*/, '')
const classRequests = (paths: string[]) =>
  paths.filter((path) => path.startsWith('/api/class/getAllClasses')).map(withoutWindow)
const isCircled = (day: string) => screen.getByTestId(`day-${day}`).props.accessibilityState.selected

beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 1, 21, 9, 30) }))
afterEach(() => {
  controllerRegistry.clear()
  jest.useRealTimers()
})

describe('CalendarScreen', () => {
  it('names its controls for screen readers: the days by date and weekday, the rows by what they show', async () => {
    calendarBackend()
    await screen.findByTestId('class-row-open')
    expectNamedControls([
      ['tab', 'MON'],
      ['tab', 'WED'],
      ['tab', 'SUN'],
      ['button', 'Class live'],
      ['button', 'Class early'],
      ['button', 'Reserve'],
    ])
    expect(screen.getByRole('tab', { name: 'WED' })).toBeSelected()
    expect(textsThatCannotGrow()).toEqual([])
  })

  it('opens on today: Monday-first week, today circled, its heading and its classes', async () => {
    const { backend } = calendarBackend()
    await screen.findByTestId('class-row-open')
    expect(screen.getByTestId('day-2024-02-19')).toHaveTextContent('19MON')
    expect(screen.getByTestId('day-2024-02-25')).toHaveTextContent('25SUN')
    expect(isCircled('2024-02-21')).toBe(true)
    expect(isCircled('2024-02-22')).toBe(false)
    expect(screen.getByText('Wednesday, February 21, 2024')).toBeOnTheScreen()
    expect(classRequests(backend.paths())).toEqual(['/api/class/getAllClasses?date=2024-02-21&userId=member-1'])
    // Asked by this device's own day: from its midnight to the next.
    const asked = new URL(`https://x${backend.paths()[0]}`).searchParams
    expect([asked.get('from'), asked.get('to')]).toEqual([
      new Date(2024, 1, 21).toISOString(),
      new Date(2024, 1, 22).toISOString(),
    ])
  })

  it('shows today apart from the chosen day, and marks a live class "Live now"', async () => {
    calendarBackend()
    await screen.findByTestId('class-row-open')
    const look = (day: string) => StyleSheet.flatten(screen.getByTestId(`day-look-${day}`).props.style)
    // Opened on today: chosen and today at once.
    expect(look('2024-02-21')).toMatchObject({ backgroundColor: colors.white, borderColor: colors.accentOrange })
    fireEvent.press(screen.getByTestId('day-2024-02-23'))
    expect(look('2024-02-23')).toMatchObject({ backgroundColor: colors.white, borderColor: 'transparent' })
    expect(look('2024-02-21').borderColor).toBe(colors.accentOrange)
    expect(look('2024-02-21').backgroundColor).toBeUndefined()
    expect(look('2024-02-22').backgroundColor).toBeUndefined()
    expect(look('2024-02-22').borderColor).toBe('transparent')

    expect(screen.getByTestId('live-now-live')).toHaveTextContent('Live now')
    expect(screen.queryByTestId('live-now-open')).toBeNull()
  })

  it("opens at today's next class: the first that is live or still to come", async () => {
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined)
    try {
      calendarBackend()
      await screen.findByTestId('class-row-open')
      await act(async () => undefined)
      // 09:30 now: "early" (08:00) is over, "live" is on.
      expect(scrollToIndex).toHaveBeenCalledTimes(1)
      expect(scrollToIndex.mock.calls[0]?.[0]).toMatchObject({ index: 1 })
      // Another day's answer does not move the list.
      fireEvent.press(screen.getByTestId('day-2024-02-22'))
      await act(async () => jest.advanceTimersByTime(600))
      expect(scrollToIndex).toHaveBeenCalledTimes(1)
    } finally {
      scrollToIndex.mockRestore()
    }
  })

  it.each<[string, [string, string][], number]>([
    ['the first still to come', [['completed', '08:00 AM'], ['pending', '09:00 AM'], ['pending', '11:00 AM']], 2],
    ['one that is live, even when late', [['start', '07:00 AM'], ['pending', '11:00 AM']], 0],
    ['a pending class within its length', [['pending', '09:20 AM'], ['pending', '11:00 AM']], 0],
    ['none when all are over', [['ended', '07:00 AM'], ['completed', '08:00 AM']], -1],
  ])('the next class is %s', (_, rows, expected) => {
    const classes = rows.map(([status, startTime], i) => Datum.fromJson(classJson(`c${i}`, { status, startTime, date: '2024-02-21T00:00:00.000Z' })))
    expect(nextClassIndex(classes, Date.UTC(2024, 1, 21, 9, 30))).toBe(expected)
  })

  it('built again by its parent, the strip shows the week of its focused day', () => {
    const onDateSelected = jest.fn()
    const view = render(<MyCustomCalendar onDateSelected={onDateSelected} now={new Date(2024, 1, 21)} />)
    swipe(-200)
    expect(screen.getByTestId('day-2024-02-26')).toBeOnTheScreen()
    view.rerender(<MyCustomCalendar onDateSelected={onDateSelected} now={new Date(2024, 1, 21)} />)
    expect(screen.getByTestId('day-2024-02-19')).toBeOnTheScreen()
    expect(screen.queryByTestId('day-2024-02-26')).toBeNull()
  })

  it('fetches only the last day of a burst of taps, 500 ms after it, and circles at once', async () => {
    const { backend } = calendarBackend()
    await screen.findByTestId('class-row-open')
    fireEvent.press(screen.getByTestId('day-2024-02-22'))
    expect(isCircled('2024-02-22')).toBe(true)
    act(() => jest.advanceTimersByTime(300))
    fireEvent.press(screen.getByTestId('day-2024-02-23'))
    expect(isCircled('2024-02-23')).toBe(true)
    expect(isCircled('2024-02-22')).toBe(false)
    // Today is no longer the chosen day, but keeps a ring of its own.
    expect(isCircled('2024-02-21')).toBe(false)
    expect(StyleSheet.flatten(screen.getByTestId('day-look-2024-02-21').props.style).borderColor).toBe(colors.accentOrange)

    act(() => jest.advanceTimersByTime(499))
    expect(classRequests(backend.paths())).toHaveLength(1)
    await act(async () => jest.advanceTimersByTime(1))
    expect(classRequests(backend.paths()).slice(1)).toEqual(['/api/class/getAllClasses?date=2024-02-23&userId=member-1'])
    expect(await screen.findByText('No classes available')).toBeOnTheScreen()
    expect(screen.getByText('Friday, February 23, 2024')).toBeOnTheScreen()
  })

  it.each<[string, Reply | undefined]>([
    ['no answer', undefined],
    ['a 500', { status: 500, body: { message: 'Internal server error' } }],
    ['a malformed answer', { body: { data: { _id: 'not a list' } } }],
  ])('never shows the old day under a new day that got %s: the banner, then that day by itself', async (_what, failure) => {
    const link = { isUp: true, failure }
    calendarBackend(link)
    await screen.findByTestId('class-row-open')
    link.isUp = false
    fireEvent.press(screen.getByTestId('day-2024-02-22'))
    await act(async () => jest.advanceTimersByTime(500))
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.getByText('Thursday, February 22, 2024')).toBeOnTheScreen()
    expect(screen.queryByTestId('class-row-open')).toBeNull()
    expect(screen.queryByText('No classes available')).toBeNull()

    link.isUp = true
    await act(async () => jest.advanceTimersByTime(2000))
    expect(await screen.findByText('No classes available')).toBeOnTheScreen()
    expect(screen.queryByTestId('outage-banner')).toBeNull()
  })

  it('a late answer for a day left behind never blanks the day shown', async () => {
    const { backend } = calendarBackend()
    await screen.findByTestId('class-row-open')
    backend.hold((path) => path.includes('date=2024-02-22'))
    fireEvent.press(screen.getByTestId('day-2024-02-22'))
    await act(async () => jest.advanceTimersByTime(500))
    fireEvent.press(screen.getByTestId('day-2024-02-21'))
    await act(async () => jest.advanceTimersByTime(500))
    expect(await screen.findByTestId('class-row-open')).toBeOnTheScreen()
    await act(() => backend.release('date=2024-02-22'))
    await act(async () => {})
    expect(screen.getByTestId('class-row-open')).toBeOnTheScreen()
    expect(screen.getByText('Wednesday, February 21, 2024')).toBeOnTheScreen()
    expect(screen.queryByText('No classes available')).toBeNull()
  })

  it('reserves an open class and shows it reserved after the fetch; own and completed classes send nothing', async () => {
    const { backend } = calendarBackend()
    await screen.findByTestId('class-row-open')
    expect(screen.queryByTestId('reserve-mine')).toBeNull()
    expect(screen.getByTestId('own-class-mine')).toHaveTextContent('Your class')
    expect(screen.queryByTestId('own-class-open')).toBeNull()

    fireEvent.press(screen.getByTestId('reserve-done'))
    expect(await screen.findByText('Session has completed.')).toBeOnTheScreen()
    expect(backend.paths()).toHaveLength(1)

    expect(screen.getByTestId('reserve-open')).toHaveTextContent(' Reserve ')
    fireEvent.press(screen.getByTestId('reserve-open'))
    await screen.findByText(' Reserved ')
    expect(backend.paths().slice(1).map(withoutWindow)).toEqual([
      '/api/class/reserveClass',
      '/api/class/getAllClasses?date=2024-02-21&userId=member-1',
    ])

    fireEvent.press(screen.getByTestId('reserve-open'))
    expect(await screen.findByText('page:CalendarDetailScreen:{"classId":"open","transition":"slide"}')).toBeOnTheScreen()
  })

  it('keeps the strip inside 2020 to 2030', async () => {
    jest.setSystemTime(new Date(2020, 0, 1, 12))
    calendarBackend()
    await screen.findByText('No classes available')
    // The week of 1 January 2020 begins on Monday 30 December 2019, which cannot be chosen.
    expect(screen.getByTestId('day-2019-12-30').props.accessibilityState.disabled).toBe(true)
    expect(screen.getByTestId('day-2020-01-01').props.accessibilityState.disabled).toBe(false)
  })

  /** A horizontal drag of the strip, 350 points wide, released after `dx` at `speed` points a second. */
  function drag(dx: number, speed = 0) {
    fireEvent(screen.getByTestId('week-strip'), 'layout', { nativeEvent: { layout: { width: 350, height: 64 } } })
    fireGestureHandler(getByGestureTestId('week-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: dx / 2 },
      { state: State.ACTIVE, translationX: dx },
      { state: State.END, translationX: dx, velocityX: speed },
    ])
  }
  function swipe(dx: number, speed = 0) {
    drag(dx, speed)
    act(() => jest.advanceTimersByTime(400))
  }

  it.each([
    ['a left swipe shows the next week', new Date(2024, 1, 21, 9), -200, 0, '2024-02-26'],
    ['a right swipe shows the previous week', new Date(2024, 1, 21, 9), 200, 0, '2024-02-12'],
    ['a short slow drag springs back', new Date(2024, 1, 21, 9), -60, 0, '2024-02-19'],
    ['a short fling turns the week', new Date(2024, 1, 21, 9), -60, -900, '2024-02-26'],
    ['nothing lies before the week of 1 January 2020', new Date(2020, 0, 2, 9), 200, 0, '2019-12-30'],
    ['nothing lies after the week of 31 December 2030', new Date(2030, 11, 31, 9), -200, 0, '2030-12-30'],
  ])('%s, without choosing a day or fetching', async (_, today, dx, speed, shownMonday) => {
    jest.setSystemTime(today)
    const { backend } = calendarBackend()
    await screen.findByText(/No classes available|Class open/)
    const requests = backend.paths().length
    swipe(dx, speed)
    expect(screen.getByTestId(`day-${shownMonday}`)).toHaveTextContent(/MON$/)
    expect(backend.paths()).toHaveLength(requests)
    act(() => jest.advanceTimersByTime(600))
    expect(backend.paths()).toHaveLength(requests)
  })

  it('a week swiped to stays when the day\'s answer comes in, late or after an outage', async () => {
    const link = { isUp: false }
    calendarBackend(link)
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    swipe(-200)
    expect(screen.getByTestId('day-2024-02-26')).toBeOnTheScreen()
    link.isUp = true
    await act(async () => jest.advanceTimersByTime(2000))
    expect(await screen.findByTestId('class-row-open')).toBeOnTheScreen()
    expect(screen.queryByTestId('outage-banner')).toBeNull()
    expect(screen.getByTestId('day-2024-02-26')).toBeOnTheScreen()
    // Choosing a day still rebuilds the strip on that day's week.
    fireEvent.press(screen.getByTestId('day-2024-02-27'))
    await act(async () => jest.advanceTimersByTime(500))
    expect(await screen.findByText('Tuesday, February 27, 2024')).toBeOnTheScreen()
    expect(screen.getByTestId('day-2024-02-26')).toBeOnTheScreen()
  })

  it('a drag released over a day does not also tap it', async () => {
    const { backend } = calendarBackend()
    await screen.findByTestId('class-row-open')
    drag(-60)
    fireEvent.press(screen.getByTestId('day-2024-02-23'))
    expect(isCircled('2024-02-23')).toBe(false)
    act(() => jest.advanceTimersByTime(600))
    expect(classRequests(backend.paths())).toHaveLength(1)
    // Once the drag is over, a tap is a tap again.
    fireEvent.press(screen.getByTestId('day-2024-02-23'))
    expect(isCircled('2024-02-23')).toBe(true)
  })
})
