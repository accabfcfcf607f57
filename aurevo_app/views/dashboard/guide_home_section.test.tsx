/*
 * Renders the whole home page against canned backend answers and a fixed clock, then checks what a
 * guide sees there and what a member sees instead. The `openHome` helper ties the pieces together:
 * the guide id it is given decides the signed-in user and whether the guide's part appears, while
 * `now` decides how far off the next class is. Presses are checked through the text the page
 * harness shows for the route that was opened. The last block calls `canGoLive` directly, to pin
 * the ten-minute limit to the second.
 */
import { fireEvent, screen } from '@testing-library/react-native'

import type { HttpRequest } from '../../api'
import { setLogSink } from '../../api/log'
import type { HomeController } from '../../controller/home_controller/home_controller'
import { classJson, type Reply } from '../../controller/home_controller/test_support/fixtures'
import { Datum } from '../../models/home_model/classes_model'
import { controllerRegistry } from '../../navigation/controller_registry'
import { canGoLive, GO_LIVE_LATER_TEXT } from './guide_home_section'
import { NewHomeScreen } from './new_home_screen'
import { renderPages } from './test_support/harness'

const stamp = classJson('x').createdAt
const attendee = (id: string) => ({ _id: id, username: id, createdAt: stamp, updatedAt: stamp, __v: 0 })
/**
 * `overrides` is spread last, so a row can replace any field of the fixture. The instructor id
 * must equal the `guideId` given to `openHome`, because it comes back in the route parameters of
 * the broadcast page.
 */
const mine = (id: string, overrides: Record<string, unknown>) =>
  classJson(id, { instructor: { ...classJson('x').instructor, _id: 'guide-1' }, ...overrides })

// Tuesday, February 20, 2024 (the fixtures' day, written in UTC, as the tests' device is).
const at = (time: string) => () => Date.parse(`2024-02-20T${time}:00.000Z`)
/**
 * With the clock on Tuesday, February 20, the week runs from Monday the 19th up to, but not
 * including, Monday the 26th. "thu" falls inside it and "later" on the first day outside. "next"
 * stands first because the section takes the first class as the next one.
 */
const guideClasses = [
  mine('next', { name: 'Morning Breath', attendees: [attendee('m1'), attendee('m2')] }),
  mine('thu', { name: 'Calm Focus', date: '2024-02-22T00:00:00.000Z', startTime: '09:30 AM' }),
  mine('later', { name: 'Gong Drift', date: '2024-02-26T00:00:00.000Z', startTime: '07:00 AM' }),
]
const quietReminders = { follow: () => () => {}, openOnTap: () => {} }

/**
 * An omitted `classes` means the three above; an empty array is kept as it is, since `??` replaces
 * only null and undefined.
 */
function openHome(options: { guideId?: string; now: () => number; classes?: unknown[] }) {
  const answer = (request: HttpRequest): Reply => {
    if (request.url.includes('getSessionDetails')) return { body: { data: { sessionCount: 3 } } }
    if (request.url.includes('getInstructorClasses')) return { body: { data: options.classes ?? guideClasses } }
    return { body: { data: [] } }
  }
  function Home(props: { createController: () => HomeController }) {
    return (
      <NewHomeScreen
        {...props}
        readUserName={async () => 'Maya'}
        readGuideId={async () => options.guideId}
        now={options.now}
        reminders={quietReminders}
      />
    )
  }
  // The last argument is the signed-in user's id: the guide's own, or "member-1" when no guide is
  // given.
  return renderPages('MainBottomBar', { index: 0 }, { MainBottomBar: Home as never }, answer, options.guideId ?? 'member-1')
}

beforeEach(() => setLogSink(() => {}))
// Controllers live in a shared registry, so it is emptied here; otherwise one test's loaded
// classes could reach the next.
afterEach(() => {
  setLogSink(undefined)
  controllerRegistry.clear()
})

describe("a guide's home", () => {
  it('opens with the next class, dimmed "Go Live" hours before it, and the rest of this week only', async () => {
    // The class starts at 10:00, so at 07:00 the countdown reads 3 h and the button stays shut
    // until 09:50.
    const { backend } = openHome({ guideId: 'guide-1', now: at('07:00') })
    const next = await screen.findByTestId('guide-next-next')
    expect(screen.getByText('Your next class')).toBeOnTheScreen()
    expect(screen.getByText('Morning Breath')).toBeOnTheScreen()
    expect(screen.getByText('Tuesday, February 20, 2024 · 10:00')).toBeOnTheScreen()
    expect(screen.getByText('2 reserved')).toBeOnTheScreen()
    expect(screen.getByText('Starts in 3 h')).toBeOnTheScreen()
    expect(screen.getByText(GO_LIVE_LATER_TEXT)).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: 'Go Live' })).toBeDisabled()

    expect(screen.getByText('Your classes this week')).toBeOnTheScreen()
    expect(screen.getByTestId('guide-week-thu')).toHaveTextContent(/Thu 09:30.*Calm Focus.*0 reserved/)
    // Starts on Monday the 26th at 07:00, past the exclusive end of the week.
    expect(screen.queryByText('Gong Drift')).toBeNull()
    // The member's ways in give way to the guide's own.
    expect(screen.queryByText('Book a Session')).toBeNull()
    expect(screen.queryByText('Upcoming Reserved Sessions ')).toBeNull()
    expect(backend.paths()).toContain('/api/instructor/getInstructorClasses/guide-1?userId=guide-1')

    // The text has no handler of its own; the press climbs to the card's pressable around it.
    fireEvent.press(screen.getByText('Morning Breath'))
    expect(await screen.findByText('page:CalendarDetailScreen:{"classId":"next","transition":"default"}')).toBeOnTheScreen()
    expect(next).toBeTruthy()
  })

  // The last column is the expected countdown; undefined marks the live case, where "Live now"
  // stands in its place. At 09:52 a 10:00 start is 8 minutes off, inside the ten-minute limit.
  it.each<[string, string, Record<string, unknown>, string | undefined]>([
    ['8 minutes before the start', '09:52', {}, 'Starts in 8 min'],
    ['while the class is live', '10:03', { status: 'start' }, undefined],
  ])('offers "Go Live" %s, straight to the broadcast', async (_when, time, overrides, countdown) => {
    openHome({ guideId: 'guide-1', now: at(time), classes: [mine('next', { name: 'Morning Breath', ...overrides })] })
    const goLive = await screen.findByRole('button', { name: 'Go Live' })
    expect(goLive).toBeEnabled()
    expect(screen.queryByText(GO_LIVE_LATER_TEXT)).toBeNull()
    if (countdown) expect(screen.getByText(countdown)).toBeOnTheScreen()
    else expect(screen.getByText('Live now')).toBeOnTheScreen()
    // The single class is already on the card, so the week list has nothing left.
    expect(screen.getByText('No other classes this week')).toBeOnTheScreen()
    fireEvent.press(goLive)
    expect(
      await screen.findByText('page:LiveStreamPage:{"classId":"next","instructorId":"guide-1","transition":"slide"}'),
    ).toBeOnTheScreen()
  })

  it('says so when no class is scheduled', async () => {
    // An empty answer differs from no answer yet: it ends the loading state and shows the message,
    // with no card to hold a button.
    openHome({ guideId: 'guide-1', now: at('07:00'), classes: [] })
    expect(await screen.findByText('No classes scheduled')).toBeOnTheScreen()
    expect(screen.queryByRole('button', { name: 'Go Live' })).toBeNull()
  })

  it("is a member's home for a member: no guide section and nothing asked about one", async () => {
    const { backend } = openHome({ now: at('07:00') })
    expect(await screen.findByText('Book a Session')).toBeOnTheScreen()
    expect(screen.queryByText('Your next class')).toBeNull()
    expect(backend.paths().some((path) => path.includes('getInstructorClasses'))).toBe(false)
  })
})

describe('canGoLive', () => {
  const datum = (overrides: Record<string, unknown> = {}) => Datum.fromJson(classJson('c1', overrides))
  // For a 10:00 start, 09:49:59 leaves 601,000 ms, one second over the limit, and 09:50:00 leaves
  // exactly 600,000 ms, which counts as open. A pending class past its start gives a negative
  // difference and stays open.
  it.each<[string, Datum, string, boolean]>([
    ['10 min 1 s before', datum(), '09:49:59', false],
    ['exactly 10 min before', datum(), '09:50:00', true],
    ['after the start, still pending', datum(), '10:20:00', true],
    ['a start time that does not read', datum({ startTime: 'soon' }), '07:00:00', true],
  ])('%s', (_when, class_, time, expected) => {
    expect(canGoLive(class_, Date.parse(`2024-02-20T${time}.000Z`))).toBe(expected)
  })
})
