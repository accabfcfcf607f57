import { act, fireEvent, screen } from '@testing-library/react-native'

import { TransportError, type HttpRequest } from '../../api'
import { setLogSink } from '../../api/log'
import { classJson, guideJson, type Reply } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { navigationRef } from '../../navigation/navigation'
import { renderPages } from '../dashboard/test_support/harness'
import { GuideDetailScreen } from './guide_detail_screen'
import { OurGuideScreen } from './our_guide_screen'
import { expectNamedControls } from '../../test/render'

const guides: Record<string, object> = {
  g1: guideJson('g1', { username: 'Mara' }),
  g2: guideJson('g2', { username: 'Theo', bio: null, image: '' }),
}

/** Mara's classes to come; the member has reserved those in `reserved`. */
const reserved = new Set<string>()
const maraClasses = () =>
  ['c1', 'c2'].map((id, i) =>
    classJson(id, { name: `Breath ${i + 1}`, instructor: { ...classJson('x').instructor, _id: 'g1' }, reserve: reserved.has(id) }),
  )

function backend(request: HttpRequest) {
  const url = new URL(request.url)
  if (url.pathname === '/api/instructor/getAllInstructor') return { body: { data: Object.values(guides) } }
  if (url.pathname.startsWith('/api/instructor/getInstructorClasses/')) {
    return { body: { data: url.pathname.endsWith('/g1') ? maraClasses() : [] } }
  }
  if (url.pathname === '/api/class/reserveClass') {
    reserved.add(JSON.parse(new TextDecoder().decode(request.body)).classId)
    return { body: { message: 'Class reserved successfully' } }
  }
  const id = url.pathname.split('/').pop() ?? ''
  return guides[id] ? { body: { data: guides[id] } } : { status: 404, body: { message: 'No such guide' } }
}

const screens = { OurGuideScreen: OurGuideScreen as never, GuideDetailScreen: GuideDetailScreen as never }

afterEach(() => {
  setLogSink(undefined)
  controllerRegistry.clear()
  reserved.clear()
})

describe('guide screens', () => {
  it('name their controls for screen readers: each guide card by the guide', async () => {
    renderPages('OurGuideScreen', undefined, screens, backend)
    await screen.findByText('Theo')
    expectNamedControls([
      ['button', 'Back'],
      ['button', 'Mara'],
      ['button', 'Theo'],
    ])
  })

  it('lists the guides with an empty circle for a missing picture and opens a guide with an empty bio', async () => {
    renderPages('OurGuideScreen', undefined, screens, backend)
    await screen.findByText('Theo')
    expect(screen.getByText('Our Guides')).toBeOnTheScreen()
    expect(screen.getAllByText('Aurevo Guide')).toHaveLength(2)

    fireEvent.press(screen.getByTestId('guide-card-g2'))
    await screen.findByText('Guide Bio')
    expect(await screen.findByTestId('guide-bio')).toBeOnTheScreen()
    expect(screen.getByText('Bio')).toBeOnTheScreen()
    expect(screen.getAllByText('Theo').length).toBeGreaterThan(0)
  })

  it('never shows the guide opened before in place of the one asked for', async () => {
    renderPages('GuideDetailScreen', { instructorId: 'g1' }, screens, backend)
    expect(await screen.findByText('Bio of g1')).toBeOnTheScreen()
  })

  it('says so when the guide cannot be loaded', async () => {
    renderPages('GuideDetailScreen', { instructorId: 'gone' }, screens, backend)
    expect(await screen.findByText('This guide could not be loaded.')).toBeOnTheScreen()
  })
})

describe("the guide's upcoming classes on their page", () => {
  it('lists them with their reserve buttons; a reservation shows once the list is fetched again', async () => {
    const { backend: sent } = renderPages('GuideDetailScreen', { instructorId: 'g1' }, screens, backend)
    expect(await screen.findByText('Upcoming classes')).toBeOnTheScreen()
    expect(screen.getByText('Breath 1')).toBeOnTheScreen()
    expect(screen.getByTestId('guide-class-c1')).toHaveTextContent('Breath 1Tuesday, February 20, 2024 · 10:00 · 15 min')
    fireEvent.press(screen.getByTestId('guide-reserve-c2'))
    expect(await screen.findByText(' Reserved ')).toBeOnTheScreen()
    expect(screen.getByTestId('guide-reserve-c1')).toHaveTextContent(' Reserve ')
    expect(sent.paths().filter((path) => path.includes('getInstructorClasses/g1?userId=member-1'))).toHaveLength(2)

    fireEvent.press(screen.getByTestId('guide-class-c1'))
    expect(await screen.findByText('page:CalendarDetailScreen:{"classId":"c1","transition":"default"}')).toBeOnTheScreen()
  })

  it('has no reserve button on the viewer\'s own classes, and says when there are none to come', async () => {
    renderPages('GuideDetailScreen', { instructorId: 'g1' }, screens, backend, 'g1')
    expect(await screen.findByText('Breath 1')).toBeOnTheScreen()
    expect(screen.queryByText(' Reserve ')).toBeNull()
    act(() => navigationRef.dispatch({ type: 'PUSH', payload: { name: 'GuideDetailScreen', params: { instructorId: 'g2' } } }))
    expect(await screen.findByText('No upcoming classes')).toBeOnTheScreen()
  })
})

describe('the guide page while the backend cannot be reached', () => {
  /** The guides' backend, failing with `failure` (no answer by default) while `isDown`. */
  function switchable(failure: Reply = new TransportError('Network request failed')) {
    const state = { isDown: false }
    const answer = (request: HttpRequest) => (state.isDown ? failure : backend(request))
    return { state, answer }
  }

  it.each<[string, Reply]>([
    ['a 500', { status: 500, body: '<html>Internal Server Error</html>' }],
    ['a 502 from the proxy', { status: 502, body: '' }],
    ['a guide that does not decode', { body: { data: [guideJson('g1'), { username: 'no id' }] } }],
  ])('the list after %s shows the banner, not an empty list, then the guides', async (_what, failure) => {
    const down = switchable(failure)
    down.state.isDown = true
    renderPages('OurGuideScreen', undefined, screens, down.answer)
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.queryByText('Our Guides')).toBeNull()
    expect(screen.queryByTestId('guide-card-g1')).toBeNull()
    down.state.isDown = false
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('Theo')).toBeOnTheScreen()
    expect(screen.queryByTestId('outage-banner')).toBeNull()
  })

  beforeEach(() => setLogSink(() => {}))

  it('shows the banner over an empty page, never "could not be loaded", then the guide once an answer comes', async () => {
    const down = switchable()
    down.state.isDown = true
    renderPages('GuideDetailScreen', { instructorId: 'g1' }, screens, down.answer)
    expect(await screen.findByText("Aurevo can't be reached. Trying again…")).toBeOnTheScreen()
    expect(screen.queryByText('This guide could not be loaded.')).toBeNull()
    expect(screen.queryByTestId('guide-bio')).toBeNull()

    down.state.isDown = false
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('Bio of g1')).toBeOnTheScreen()
    expect(screen.queryByTestId('outage-banner')).toBeNull()
  })

  it('keeps the guide an earlier answer gave under the banner', async () => {
    const down = switchable()
    renderPages('OurGuideScreen', undefined, screens, down.answer)
    fireEvent.press(await screen.findByTestId('guide-card-g1'))
    expect(await screen.findByText('Bio of g1')).toBeOnTheScreen()
    act(() => navigationRef.goBack())
    await screen.findByTestId('guide-list')

    down.state.isDown = true
    fireEvent.press(screen.getByTestId('guide-card-g1'))
    expect(await screen.findByTestId('outage-banner')).toBeOnTheScreen()
    expect(screen.getByText('Bio of g1')).toBeOnTheScreen()
  })
})
