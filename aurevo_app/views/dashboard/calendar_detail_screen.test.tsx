import { act, fireEvent, screen, waitFor } from '@testing-library/react-native'
import type { ComponentProps } from 'react'
import { AppState, type AppStateStatus } from 'react-native'

import { TransportError, type HttpRequest } from '../../api'
import { classJson } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import type { CalendarFile } from '../../platform/calendar_export/types'
import { classSignals } from '../../services/class_signals'
import { CalendarDetailScreen } from './calendar_detail_screen'
import { renderPages } from './test_support/harness'
import { expectNamedControls, textsThatCannotGrow } from '../../test/render'

const guideOf = (id: string) => ({ ...classJson('x').instructor, _id: id })

function openDetail(overrides: Record<string, unknown>, userId = 'member-1', reserveStatus = 200) {
  let reserved = overrides.reserve === true
  const answer = (request: HttpRequest) => {
    if (request.url.includes('/reserveClass')) {
      if (reserveStatus === 200) reserved = true
      return { status: reserveStatus, body: { message: reserveStatus === 200 ? 'ok' : 'Class is full' } }
    }
    return { body: { data: classJson('c1', { ...overrides, reserve: reserved, muxLink: 'pb-1' }) } }
  }
  return renderPages('CalendarDetailScreen', { classId: 'c1' }, { CalendarDetailScreen: CalendarDetailScreen as never }, answer, userId)
}

afterEach(() => controllerRegistry.clear())

describe('CalendarDetailScreen', () => {
  it('names its controls for screen readers', async () => {
    openDetail({ name: 'Morning Breath', length: '15', description: 'Slow', purpose: 'Calm' })
    await screen.findByText('Morning Breath')
    expectNamedControls([
      ['button', 'Back'],
      ['button', 'Reserve Session'],
      ['link', 'Guide g1'],
    ])
    expect(textsThatCannotGrow()).toEqual([])
  })

  it('shows the details box, the guide and the texts', async () => {
    openDetail({ name: 'Morning Breath', length: '15', description: 'Slow', purpose: 'Calm' })
    await screen.findByText('Morning Breath')
    expect(screen.getByText('15 Min')).toBeOnTheScreen()
    // The start time beside the day, for everyone; "Live now" only while the class is live.
    expect(screen.getByText('Tuesday, February 20, 2024 · 10:00')).toBeOnTheScreen()
    expect(screen.queryByText('Live now')).toBeNull()
    expect(screen.getByText('Guide g1')).toBeOnTheScreen()
    expect(screen.getByText('Slow')).toBeOnTheScreen()
    expect(screen.getByText('Calm')).toBeOnTheScreen()
  })

  it('marks a class the backend has live with "Live now"', async () => {
    openDetail({ name: 'Morning Breath', status: 'start', reserve: true })
    await screen.findByText('Morning Breath')
    expect(screen.getByTestId('class-live-now')).toHaveTextContent('Live now')
  })

  it.each<[string, unknown, string]>([
    ['a class that does not exist', { message: 'Class not found' }, 'This class is no longer available'],
    ['a class the studio cancelled', { message: 'This class was cancelled' }, 'This class was cancelled'],
    ['a 404 without a message', '<html>Not found</html>', 'This class is no longer available'],
  ])('says what became of %s, and leads home', async (_what, body, shown) => {
    renderPages(
      'CalendarDetailScreen',
      { classId: 'gone' },
      { CalendarDetailScreen: CalendarDetailScreen as never },
      () => ({ status: 404, body }),
    )
    expect(await screen.findByText(shown)).toBeOnTheScreen()
    fireEvent.press(screen.getByText('Go to home'))
    expect(await screen.findByText('page:MainBottomBar:{"index":0,"transition":"default"}')).toBeOnTheScreen()
  })

  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['the guide, whatever the status', { status: 'completed', instructor: guideOf('member-1') }, 'member-1', 'Start Live',
      'page:LiveStreamPage:{"classId":"c1","instructorId":"member-1","transition":"slide"}'],
    ['a member who reserved a pending class', { status: 'pending', reserve: true }, 'member-1', 'Join Live', 'Session has not started yet'],
    ['a member who reserved a completed class', { status: 'completed', reserve: true }, 'member-1', 'Join Live', 'Session has completed.'],
    ['a member who reserved an ended class', { status: 'ended', reserve: true }, 'member-1', 'Join Live',
      'page:PlaybackPage:{"muxLink":"pb-1","classId":"c1","instructorId":"g1","transition":"slide"}'],
    ['a member on a completed class', { status: 'completed' }, 'member-1', 'Reserve Session', 'Session has completed.'],
    ['a member who reserved an ended class with a recording', { status: 'ended', reserve: true, recordingPlaybackId: 'rec-1' },
      'member-1', 'Watch Replay',
      'page:PlaybackPage:{"muxLink":"rec-1","classId":"c1","instructorId":"g1","isReplay":true,"transition":"slide"}'],
    ['the guide of an ended class with a recording', { status: 'ended', recordingPlaybackId: 'rec-1', instructor: guideOf('member-1') },
      'member-1', 'Watch Replay',
      'page:PlaybackPage:{"muxLink":"rec-1","classId":"c1","instructorId":"member-1","isReplay":true,"transition":"slide"}'],
    ['the guide of a live class, recorded before', { status: 'start', recordingPlaybackId: 'rec-1', instructor: guideOf('member-1') },
      'member-1', 'Start Live', 'page:LiveStreamPage:{"classId":"c1","instructorId":"member-1","transition":"slide"}'],
  ])('offers %s exactly one action', async (_who, overrides, userId, title, outcome) => {
    const { backend } = openDetail(overrides, userId)
    const button = await screen.findByTestId('class-action')
    expect(screen.getAllByRole('button', { name: /Start Live|Join Live|Reserve Session|Watch Replay/ })).toHaveLength(1)
    await screen.findByRole('button', { name: title })
    fireEvent.press(screen.getByTestId('class-action'))
    if (title === 'Start Live') {
      // The fixture's class is on a past day: the guide confirms going live first.
      expect(await screen.findByText('This class is scheduled for Tuesday, February 20, 2024 at 10:00 AM.')).toBeOnTheScreen()
      fireEvent.press(screen.getByRole('button', { name: 'Go Live' }))
    }
    // A member is asked how they feel on the way in; "Skip" goes on at once and sends nothing.
    const isMemberGoingIn = outcome.startsWith('page:PlaybackPage') && !outcome.includes(`"instructorId":"${userId}"`)
    if (isMemberGoingIn) {
      expect(await screen.findByText('How do you feel?')).toBeOnTheScreen()
      fireEvent.press(screen.getByTestId('check-in-skip'))
    }
    expect(screen.queryByText('How do you feel?')).toBeNull()
    expect(await screen.findByText(outcome)).toBeOnTheScreen()
    expect(backend.paths().filter((path) => path.includes('checkIn'))).toEqual([])
    expect(backend.paths().filter((path) => path.includes('reserveClass'))).toEqual([])
    expect(button).toBeTruthy()
  })

  it('asks the guide "Go live now?" only for a class of another day, and "Cancel" stays', async () => {
    const today = new Date()
    today.setUTCHours(0, 0, 0, 0)
    const mine = { instructor: guideOf('member-1'), startTime: '11:59 PM' }
    openDetail({ ...mine, date: today.toISOString() })
    fireEvent.press(await screen.findByTestId('class-action'))
    expect(await screen.findByText(/page:LiveStreamPage/)).toBeOnTheScreen()
    expect(screen.queryByText('Go live now?')).toBeNull()
    controllerRegistry.clear()
    screen.unmount()

    openDetail(mine)
    fireEvent.press(await screen.findByTestId('class-action'))
    expect(await screen.findByText('Go live now?')).toBeOnTheScreen()
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))
    expect(screen.queryByText('Go live now?')).toBeNull()
    expect(screen.queryByText(/page:LiveStreamPage/)).toBeNull()
  })

  it('reserves, then fetches the class again and offers "Join Live"', async () => {
    const { backend } = openDetail({ status: 'pending' })
    await screen.findByRole('button', { name: 'Reserve Session' })
    fireEvent.press(screen.getByTestId('class-action'))
    await screen.findByRole('button', { name: 'Join Live' })
    expect(backend.paths()).toEqual([
      '/api/class/getSpecificClass/c1?userId=member-1',
      '/api/class/reserveClass',
      '/api/class/getSpecificClass/c1?userId=member-1',
    ])
  })

  it('opens the guide only from the picture and name', async () => {
    openDetail({})
    await screen.findByTestId('guide-card')
    fireEvent.press(screen.getByTestId('guide-card'))
    expect(screen.queryByText(/page:GuideDetailScreen/)).toBeNull()
    fireEvent.press(screen.getByText('Guide g1'))
    expect(await screen.findByText('page:GuideDetailScreen:{"instructorId":"g1","transition":"default"}')).toBeOnTheScreen()
  })
})

describe('a reserved class that has not started', () => {
  const START = Date.parse('2024-02-20T10:00:00.000Z')

  function openReserved(nowMs: number, liveAfter = Infinity, isReservedAtFirst = true, isCancelLost = false) {
    let isReserved = isReservedAtFirst
    let fetches = 0
    const cancelled: string[] = []
    const remindedOf: string[] = []
    const exported: CalendarFile[] = []
    const fakeReminders = {
      reserved: async (datum: { id: string; reserve: boolean }) => void remindedOf.push(`${datum.id} ${datum.reserve}`),
      cancelled: async (classId: string) => void cancelled.push(classId),
      follow: () => () => {},
    }
    const calendar = { export: async (file: CalendarFile) => void exported.push(file) }
    function Page(props: ComponentProps<typeof CalendarDetailScreen>) {
      return <CalendarDetailScreen {...props} reminders={fakeReminders} calendar={calendar} now={() => nowMs} />
    }
    const answer = (request: HttpRequest) => {
      if (request.url.includes('/reserveClass')) {
        isReserved = true
        return { body: { message: 'ok' } }
      }
      if (request.url.includes('/cancelReservation')) {
        if (isCancelLost) return new TransportError('Network request failed')
        isReserved = false
        return { body: { message: 'Reservation cancelled' } }
      }
      if (request.url.includes('/getAllReserveClassesByUser')) return { body: { data: [] } }
      fetches += 1
      const isLive = fetches > liveAfter
      return {
        body: {
          data: classJson('c1', { reserve: isReserved, status: isLive ? 'start' : 'pending', muxLink: isLive ? 'pb-live' : '' }),
        },
      }
    }
    const view = renderPages('CalendarDetailScreen', { classId: 'c1' }, { CalendarDetailScreen: Page as never }, answer)
    return { ...view, cancelled, exported, remindedOf }
  }

  it('schedules the reminders of a class once its reservation is confirmed', async () => {
    const { remindedOf } = openReserved(START - 3 * 3600_000, Infinity, false)
    await screen.findByRole('button', { name: 'Reserve Session' })
    expect(screen.queryByTestId('class-countdown')).toBeNull()
    expect(screen.queryByTestId('add-to-calendar')).toBeNull()
    fireEvent.press(screen.getByTestId('class-action'))
    await screen.findByText('Starts in 3 h')
    await act(async () => {})
    expect(remindedOf).toEqual(['c1 true'])
  })

  it('counts down, exports the event, and cancels only after the member confirms', async () => {
    const { backend, cancelled, exported } = openReserved(START - 12 * 60_000)
    expect(await screen.findByText('Starts in 12 min')).toBeOnTheScreen()
    await screen.findByRole('button', { name: 'Join Live' })

    fireEvent.press(screen.getByTestId('add-to-calendar'))
    await act(async () => {})
    expect(exported.map((file) => file.content.includes('DTSTART:20240220T100000Z'))).toEqual([true])

    fireEvent.press(screen.getByTestId('cancel-reservation'))
    expect(screen.getByText('Cancel Reservation?')).toBeOnTheScreen()
    expect(screen.getByText('You can reserve again while places are open.')).toBeOnTheScreen()
    fireEvent.press(screen.getByRole('button', { name: 'Keep' }))
    expect(screen.queryByText('Cancel Reservation?')).toBeNull()
    expect(backend.paths().filter((path) => path.includes('cancelReservation'))).toEqual([])

    fireEvent.press(screen.getByTestId('cancel-reservation'))
    // The control and the dialog's answer read the same; the dialog comes last.
    const answers = screen.getAllByRole('button', { name: 'Cancel Reservation' })
    expect(answers).toHaveLength(2)
    fireEvent.press(answers[1])
    expect(await screen.findByText('Reservation cancelled')).toBeOnTheScreen()
    await screen.findByRole('button', { name: 'Reserve Session' })
    expect(screen.queryByTestId('cancel-reservation')).toBeNull()
    expect(screen.queryByTestId('class-countdown')).toBeNull()
    expect(cancelled).toEqual(['c1'])
    expect(backend.paths()).toEqual([
      '/api/class/getSpecificClass/c1?userId=member-1',
      '/api/class/cancelReservation',
      '/api/class/getSpecificClass/c1?userId=member-1',
      '/api/class/getAllReserveClassesByUser?page=1&limit=50&userId=member-1',
    ])
  })

  it('a cancel that gets no answer says so, keeps the reservation shown and raises the banner', async () => {
    const { backend, cancelled } = openReserved(START - 12 * 60_000, Infinity, true, true)
    await screen.findByText('Starts in 12 min')
    fireEvent.press(screen.getByTestId('cancel-reservation'))
    fireEvent.press(screen.getAllByRole('button', { name: 'Cancel Reservation' })[1])
    expect(await screen.findByText("Aurevo can't be reached. Please try again.")).toBeOnTheScreen()
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.getByTestId('cancel-reservation')).toBeOnTheScreen()
    expect(screen.getByText('Starts in 12 min')).toBeOnTheScreen()
    expect(cancelled).toEqual([])
    expect(backend.paths().filter((path) => path.includes('cancelReservation'))).toHaveLength(1)
  })

  it('once the start has passed without the guide: "Starting soon" and no cancelling', async () => {
    openReserved(START + 60_000)
    expect(await screen.findByText('Starting soon')).toBeOnTheScreen()
    expect(screen.queryByTestId('cancel-reservation')).toBeNull()
  })

  it('stops asking while another page covers it', async () => {
    const listeners: unknown[] = []
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener)
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) } as never
    })
    try {
      openReserved(START - 30 * 60_000)
      await screen.findByText('Starts in 30 min')
      expect(listeners).toHaveLength(1)
      fireEvent.press(screen.getByText('Guide g1'))
      await screen.findByText(/page:GuideDetailScreen/)
      expect(listeners).toHaveLength(0)
    } finally {
      spy.mockRestore()
    }
  })

  it('asks at once when a push names the class, and once more if it came during a request', async () => {
    const spy = jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove: () => {} } as never)
    try {
      const { backend } = openReserved(START - 30 * 60_000, 2)
      await screen.findByText('Starts in 30 min')
      const classFetches = () => backend.paths().filter((path) => path.includes('getSpecificClass')).length
      expect(classFetches()).toBe(1)
      act(() => classSignals.emit('other-class'))
      await act(async () => {})
      expect(classFetches()).toBe(1)
      // The second signal arrives while the first one's request is under way: it may have been too early.
      act(() => {
        classSignals.emit('c1')
        classSignals.emit('c1')
      })
      // Both asked well before the next turn of the 3 s poll; the second one finds the class live.
      await waitFor(() => expect(classFetches()).toBe(3), { timeout: 1000 })
      await waitFor(() => expect(screen.queryByTestId('class-countdown')).toBeNull())
      expect(screen.getByRole('button', { name: 'Join Live' })).toBeOnTheScreen()
    } finally {
      spy.mockRestore()
    }
  })

  it('asks again when the app comes to the front, and "Join Live" plays once the guide is live', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = []
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void)
      return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) } as never
    })
    try {
      const { backend } = openReserved(START - 30 * 60_000, 1)
      await screen.findByText('Starts in 30 min')
      expect(listeners).toHaveLength(1)
      await act(async () => listeners.forEach((listener) => listener('active')))
      await screen.findByRole('button', { name: 'Join Live' })
      await act(async () => {})
      expect(screen.queryByTestId('class-countdown')).toBeNull()
      // Live now: no more waiting, and the button plays at once.
      expect(listeners).toHaveLength(0)
      fireEvent.press(screen.getByTestId('class-action'))
      // A face answers the check-in and joins at once; the answer goes to the backend on its own.
      fireEvent.press(await screen.findByRole('button', { name: 'Good' }))
      expect(await screen.findByText(/page:PlaybackPage:\{"muxLink":"pb-live"/)).toBeOnTheScreen()
      expect(backend.bodies().filter((body) => body?.includes('"moment"'))).toEqual([
        '{"userId":"member-1","classId":"c1","moment":"before","feeling":4}',
      ])
      expect(backend.paths().filter((path) => path.includes('getSpecificClass'))).toHaveLength(2)
    } finally {
      spy.mockRestore()
    }
  })
})
