import { loaderDrawing, loaderKeyframesCss } from './dots'

const animation = require('../../../assets/animations/loader.json')

describe('the loader drawn from its animation file', () => {
  it('reads three orange dots side by side, pulsing one after the other over one second', () => {
    const drawing = loaderDrawing(animation)
    expect(drawing.durationMs).toBe(1000)
    expect(drawing.dots.map((dot) => [dot.x, dot.y, dot.diameter])).toEqual([
      [0.25, 0.5, 0.18],
      [0.5, 0.5, 0.18],
      [0.75, 0.5, 0.18],
    ])
    for (const dot of drawing.dots) expect(dot.color).toBe('rgb(252, 129, 76)')
    // Each dot brightens and grows to full at its own time: the second a sixth of a second later.
    const peaks = drawing.dots.map((dot) => dot.opacity.find((k) => k.value === 1)?.offset)
    expect(peaks).toEqual([0.25, 25 / 60, 35 / 60])
    expect(drawing.dots[0].scale[0]).toMatchObject({ offset: 0, value: 0.55 })
  })

  it('writes CSS keyframes with the file’s easing and one keyframe per time', () => {
    const css = loaderKeyframesCss(loaderDrawing(animation), 'l')
    expect(css).toContain('@keyframes l-opacity-0 { 0% { opacity: 0.45; animation-timing-function: cubic-bezier(0.6, 0, 0.4, 1); }')
    expect(css).toContain('100% { transform: scale(0.55); }')
    // The first dot's two keyframes at time 0 make one.
    expect(css.match(/@keyframes l-opacity-0 \{ 0%/g)).toHaveLength(1)
    expect(css.split('\n')).toHaveLength(6)
  })

  it.each([
    ['no object', null, /not an object/],
    ['no frame rate', { ...animation, fr: 0 }, /frame rate/],
    ['no layers', { ...animation, layers: [] }, /no layers/],
    ['a layer that is no circle', { ...animation, layers: [{ ...animation.layers[0], shapes: [] }] }, /layer 1 is not a filled circle/],
  ])('refuses a file with %s', (_case, file, message) => {
    expect(() => loaderDrawing(file)).toThrow(message)
  })
})
