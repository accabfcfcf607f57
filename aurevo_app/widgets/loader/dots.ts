// The loader animation is three pulsing dots. The browser draws it from the animation file
// itself with CSS animations (no animation player to download): each dot layer's position,
// size, colour and its opacity and scale keyframes, with the file's easing curves.

type Keyframe = { offset: number; value: number; easing?: string }
export type LoaderDot = {
  /** Centre and diameter as fractions of the animation's width. */
  x: number
  y: number
  diameter: number
  color: string
  opacity: Keyframe[]
  scale: Keyframe[]
}
export type LoaderDrawing = { durationMs: number; dots: LoaderDot[] }

type Json = Record<string, unknown>
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)

function fail(what: string): never {
  throw new Error(`The loader animation cannot be drawn: ${what}`)
}

function numbers(value: unknown, what: string): number[] {
  if (!Array.isArray(value) || !value.every((n) => typeof n === 'number')) fail(`${what} is not a list of numbers`)
  return value as number[]
}

/** A property that is fixed ("a": 0) or animated ("a": 1), reduced to keyframes of its first number. */
function keyframes(property: unknown, frames: number, what: string): Keyframe[] {
  if (!isObject(property)) fail(`${what} is missing`)
  if (property.a === 0) {
    const value = typeof property.k === 'number' ? property.k : numbers(property.k, what)[0]
    return [{ offset: 0, value }]
  }
  if (!Array.isArray(property.k)) fail(`${what} has no keyframes`)
  const result: Keyframe[] = []
  for (const key of property.k as unknown[]) {
    if (!isObject(key) || typeof key.t !== 'number') fail(`${what} has a keyframe without a time`)
    const value = numbers(key.s, `${what} value`)[0]
    // The curve leaving a keyframe is stored on it: its out tangent and the next one's in tangent.
    const out = isObject(key.o) ? key.o : undefined
    const into = isObject(key.i) ? key.i : undefined
    const easing =
      out && into
        ? `cubic-bezier(${numbers(out.x, what)[0]}, ${numbers(out.y, what)[0]}, ${numbers(into.x, what)[0]}, ${numbers(into.y, what)[0]})`
        : undefined
    const offset = Math.min(1, Math.max(0, key.t / frames))
    // Two keyframes at one time: the later one holds from there on.
    if (result.length > 0 && result[result.length - 1].offset === offset) result.pop()
    result.push({ offset, value, easing })
  }
  return result
}

function findShape(items: unknown, type: string): Json | undefined {
  if (!Array.isArray(items)) return undefined
  for (const item of items) {
    if (!isObject(item)) continue
    if (item.ty === type) return item
    const inner = findShape(item.it, type)
    if (inner) return inner
  }
  return undefined
}

const channel = (n: number) => Math.round(Math.min(1, Math.max(0, n)) * 255)

/** Reads the dots out of the animation file (Lottie JSON). */
export function loaderDrawing(animation: unknown): LoaderDrawing {
  if (!isObject(animation)) fail('it is not an object')
  const { fr, ip, op, w, layers } = animation
  if (typeof fr !== 'number' || typeof ip !== 'number' || typeof op !== 'number' || typeof w !== 'number' || fr <= 0 || op <= ip) {
    fail('its frame rate, frames or width are missing')
  }
  if (!Array.isArray(layers) || layers.length === 0) fail('it has no layers')
  const frames = op - ip
  const dots = layers.map((layer: unknown, index) => {
    const what = `layer ${index + 1}`
    if (!isObject(layer) || !isObject(layer.ks)) fail(`${what} has no transform`)
    const ellipse = findShape(layer.shapes, 'el')
    const fill = findShape(layer.shapes, 'fl')
    if (!ellipse || !fill || !isObject(ellipse.s) || !isObject(fill.c)) fail(`${what} is not a filled circle`)
    const [px, py] = numbers((layer.ks.p as Json | undefined)?.k, `${what} position`)
    const [r, g, b] = numbers(fill.c.k, `${what} colour`)
    return {
      x: px / w,
      y: py / w,
      diameter: numbers(ellipse.s.k, `${what} size`)[0] / w,
      color: `rgb(${channel(r)}, ${channel(g)}, ${channel(b)})`,
      opacity: keyframes(layer.ks.o, frames, `${what} opacity`).map((k) => ({ ...k, value: k.value / 100 })),
      scale: keyframes(layer.ks.s, frames, `${what} scale`).map((k) => ({ ...k, value: k.value / 100 })),
    }
  })
  return { durationMs: (frames / fr) * 1000, dots }
}

const percent = (offset: number) => `${+(offset * 100).toFixed(3)}%`

/** The CSS @keyframes of each dot's opacity and scale, named after `prefix`. */
export function loaderKeyframesCss(drawing: LoaderDrawing, prefix: string): string {
  const rules: string[] = []
  drawing.dots.forEach((dot, index) => {
    const block = (name: string, frames: Keyframe[], css: (value: number) => string) =>
      `@keyframes ${prefix}-${name}-${index} { ${frames
        .map((k) => `${percent(k.offset)} { ${css(k.value)};${k.easing ? ` animation-timing-function: ${k.easing};` : ''} }`)
        .join(' ')} }`
    rules.push(block('opacity', dot.opacity, (v) => `opacity: ${v}`))
    rules.push(block('scale', dot.scale, (v) => `transform: scale(${v})`))
  })
  return rules.join('\n')
}
