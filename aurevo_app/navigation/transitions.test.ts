import { optionsFor } from './transitions'

describe('page transitions', () => {
  it('slide in over 300 ms, and change at once when reduce motion is on', () => {
    const slide = optionsFor('slide')
    expect(slide.transitionSpec?.open).toMatchObject({ animation: 'timing', config: { duration: 300 } })
    for (const transition of ['slide', 'default', undefined] as const) {
      const reduced = optionsFor(transition, true)
      expect(reduced.transitionSpec?.open).toEqual({ animation: 'timing', config: { duration: 0 } })
      expect(reduced.transitionSpec?.close).toEqual({ animation: 'timing', config: { duration: 0 } })
      expect(reduced.gestureEnabled).toBe(false)
    }
    // The slide keeps its path: only its timing changes.
    expect(optionsFor('slide', true).cardStyleInterpolator).toBe(slide.cardStyleInterpolator)
  })
})
