import { fireEvent, screen } from '@testing-library/react-native'

import type { HttpRequest } from '../../api'
import { classJson } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { CalendarDetailScreen } from './calendar_detail_screen'
import { renderPages } from './test_support/harness'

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
  it('shows the details box, the guide and the texts', async () => {
    openDetail({ name: 'Morning Breath', length: '15', description: 'Slow', purpose: 'Calm' })
    await screen.findByText('Morning Breath')
    expect(screen.getByText('15 Min')).toBeOnTheScreen()
    expect(screen.getByText('Tuesday, February 20, 2024')).toBeOnTheScreen()
    expect(screen.getByText('Guide g1')).toBeOnTheScreen()
    expect(screen.getByText('Slow')).toBeOnTheScreen()
    expect(screen.getByText('Calm')).toBeOnTheScreen()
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
    expect(await screen.findByText(outcome)).toBeOnTheScreen()
    expect(backend.paths().filter((path) => path.includes('reserveClass'))).toEqual([])
    expect(button).toBeTruthy()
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
