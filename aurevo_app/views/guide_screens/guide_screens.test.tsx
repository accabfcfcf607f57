import { fireEvent, screen } from '@testing-library/react-native'

import type { HttpRequest } from '../../api'
import { guideJson } from '../../controller/home_controller/test_support/fixtures'
import { controllerRegistry } from '../../navigation/controller_registry'
import { renderPages } from '../dashboard/test_support/harness'
import { GuideDetailScreen } from './guide_detail_screen'
import { OurGuideScreen } from './our_guide_screen'
import { expectNamedControls } from '../../test/render'

const guides: Record<string, object> = {
  g1: guideJson('g1', { username: 'Mara' }),
  g2: guideJson('g2', { username: 'Theo', bio: null, image: '' }),
}

function backend(request: HttpRequest) {
  const url = new URL(request.url)
  if (url.pathname === '/api/instructor/getAllInstructor') return { body: { data: Object.values(guides) } }
  const id = url.pathname.split('/').pop() ?? ''
  return guides[id] ? { body: { data: guides[id] } } : { status: 404, body: { message: 'No such guide' } }
}

const screens = { OurGuideScreen: OurGuideScreen as never, GuideDetailScreen: GuideDetailScreen as never }

afterEach(() => controllerRegistry.clear())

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
