/*
 * Checks the pattern arithmetic, the pacer's state and the estimate of the backend's clock without
 * rendering anything. The pacer reads the time through a port but is woken by setTimeout, so its
 * tests move a variable and Jest's fake timers together. The clock test instead scripts the round
 * trips and their failures.
 */
import { pacerPatterns, patternNamed, phaseAt } from './patterns'
import { PacerState } from './pacer_state'
import { ServerClock } from './server_clock'


describe('the patterns', () => {
  // An exact boundary belongs to the phase that begins there, and seconds are rounded up. For the
  // box, 9,500 ms is 1.5 s into the breath out, so 2.5 s are left and 3 is shown. The longest row
  // is the last millisecond of the fourth 19 s cycle.
  it.each([
    ['box', 0, 'in', 4],
    ['box', 3_999, 'in', 1],
    ['box', 4_000, 'hold', 4],
    ['box', 9_500, 'out', 3],
    ['box', 13_000, 'hold', 3],
    ['box', 16_000, 'in', 4],
    ['4-7-8', 4_100, 'hold', 7],
    ['4-7-8', 11_000, 'out', 8],
    ['4-7-8', 19_000 * 3 + 18_999, 'out', 1],
    ['coherent', 5_000, 'out', 5],
    ['coherent', 10_001, 'in', 5],
  ])('%s %i ms after its start: %s with %i s left', (name, elapsed, kind, seconds) => {
    const at = phaseAt(patternNamed(name)!, elapsed)
    expect([at.kind, at.secondsLeft]).toEqual([kind, seconds])
  })

  it('names the guide’s choices as the broadcast screen shows them', () => {
    expect(pacerPatterns.map((p) => p.label)).toEqual(['Box 4·4·4·4', '4·7·8', 'Coherent 5·5'])
  })
})

function pacerAt(start: number, mode: 'live' | 'replay' = 'live') {
  let now = start
  const ticks: number[] = []
  const saved: boolean[] = []
  const pacer = new PacerState(
    {
      now: () => now,
      // Returns a promise because the pacer calls catch on the result.
      phaseTick: async () => void ticks.push(now),
      hidden: { load: async () => false, save: async (value) => void saved.push(value) },
    },
    mode,
  )
  return {
    pacer,
    ticks,
    saved,
    advance: (ms: number) => {
      // The clock moves before the timers run, so each timer fired within one advance reads the
      // final time. A single advance across several phases would therefore count as one change.
      now += ms
      jest.advanceTimersByTime(ms)
    },
  }
}

beforeEach(() => jest.useFakeTimers())
afterEach(() => jest.useRealTimers())

describe('the pacer on a device', () => {
  it('joins mid-cycle at the right phase, counts down, and ticks once at each change of phase', () => {
    const { pacer, ticks, advance } = pacerAt(1_000_000)
    // Until this call a change is only stored: tick returns early and leaves the view undefined.
    pacer.start()
    // The guide set the box 21.5 s ago: 5.5 s into the second cycle, the first hold.
    pacer.setChange({ pattern: 'box', startedAt: 1_000_000 - 21_500 })
    // The hold began at 4 s, so 2.5 s of it are left, shown as 3. Joining gives no tick, because
    // there is no earlier view to differ from.
    expect([pacer.view?.kind, pacer.view?.secondsLeft]).toEqual(['hold', 3])
    expect(ticks).toEqual([])
    advance(500)
    expect(pacer.view?.secondsLeft).toBe(2)
    // Now 8,010 ms into the cycle: 10 ms into the breath out, with 3.99 s left.
    advance(2_010)
    expect([pacer.view?.kind, pacer.view?.secondsLeft]).toEqual(['out', 4])
    expect(ticks).toHaveLength(1)
    // The holds either side of a breath out are different phases: a tick for each.
    advance(4_000)
    expect(pacer.view?.kind).toBe('hold')
    expect(ticks).toHaveLength(2)
    pacer.setChange({ pattern: 'off', startedAt: 1_000_000 })
    expect(pacer.view).toBeUndefined()
    pacer.stop()
  })

  it('starts a change this device places a moment ahead at its first phase, and is silent while hidden', () => {
    const { pacer, ticks, saved, advance } = pacerAt(50_000)
    pacer.start()
    // The start is 40 ms ahead of this device's clock. The elapsed time is held at 0, which gives
    // the full 5 s.
    pacer.setChange({ pattern: 'coherent', startedAt: 50_040 })
    expect([pacer.view?.kind, pacer.view?.secondsLeft]).toEqual(['in', 5])
    pacer.hide()
    // Hiding stops the ticks, not the timer: at 5,960 ms the view has still moved on.
    advance(6_000)
    expect(pacer.view?.kind).toBe('out')
    expect([pacer.isShown, ticks, saved]).toEqual([false, [], [true]])
    pacer.stop()
  })

  it('over a recording, shows the change in force at the moment shown, none before the first', () => {
    const { pacer, advance } = pacerAt(0, 'replay')
    pacer.start()
    // Given latest first on purpose. The state sorts by start, and its search relies on that order
    // to end on the latest change already begun.
    pacer.setTimeline([
      { pattern: 'off', startedAt: 30_000 },
      { pattern: '4-7-8', startedAt: 10_000 },
    ])
    expect(pacer.view).toBeUndefined()
    advance(10_000)
    expect(pacer.view?.kind).toBe('in')
    advance(5_000)
    expect([pacer.view?.kind, pacer.view?.secondsLeft]).toEqual(['hold', 6])
    advance(15_000)
    expect(pacer.view).toBeUndefined()
    pacer.stop()
  })

  it('places the circle by the phase: growing, full on a hold after breathing in, small after breathing out', () => {
    const { pacer, advance } = pacerAt(0)
    pacer.start()
    pacer.setChange({ pattern: 'box', startedAt: 0 })
    expect([pacer.view?.scale, pacer.view?.targetScale]).toEqual([0.55, 1])
    advance(4_000)
    expect([pacer.view?.scale, pacer.view?.targetScale]).toEqual([1, 1])
    // At 12 s the second hold begins, and it keeps the small size the breath out ended with.
    advance(8_000)
    expect([pacer.view?.scale, pacer.view?.targetScale]).toEqual([0.55, 0.55])
    pacer.stop()
  })
})

describe('the backend’s clock', () => {
  it('keeps the offset of the sample with the shortest round trip, and skips failed ones', async () => {
    let local = 1_000
    // Each answer: the backend's clock (5 s ahead) read halfway, after a round trip of the given length.
    const trips = [400, 40, undefined, 120, 60]
    const clock = new ServerClock({
      localNow: () => local,
      fetchServerNow: async () => {
        const trip = trips.shift()
        if (trip === undefined) throw new Error('no answer')
        local += trip / 2
        // The slow first trip is given an extra 150 ms of error, so choosing or averaging it in
        // would move the offset off 5,000.
        const answer = local + 5_000 + (trip === 400 ? 150 : 0)
        local += trip / 2
        return answer
      },
    })
    // Before any sync the offset is zero.
    expect(clock.now()).toBe(local)
    await clock.sync()
    expect(clock.offsetMs).toBe(5_000)
    expect(clock.now()).toBe(local + 5_000)
  })
})
