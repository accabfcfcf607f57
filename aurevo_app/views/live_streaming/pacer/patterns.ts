/** The breathing patterns a guide can set, as the backend names them, and what each phase shows. */

export type PhaseKind = 'in' | 'hold' | 'out'

export type PacerPatternName = 'box' | '4-7-8' | 'coherent'

type Phase = { readonly kind: PhaseKind; readonly ms: number }

export type PacerPattern = { readonly name: PacerPatternName; readonly label: string; readonly phases: readonly Phase[] }

const phase = (kind: PhaseKind, seconds: number): Phase => ({ kind, ms: seconds * 1000 })

export const pacerPatterns: readonly PacerPattern[] = [
  { name: 'box', label: 'Box 4·4·4·4', phases: [phase('in', 4), phase('hold', 4), phase('out', 4), phase('hold', 4)] },
  { name: '4-7-8', label: '4·7·8', phases: [phase('in', 4), phase('hold', 7), phase('out', 8)] },
  { name: 'coherent', label: 'Coherent 5·5', phases: [phase('in', 5), phase('out', 5)] },
]

/** The guide's choices on the broadcast screen, "Off" last. */
export const pacerChoices: readonly { readonly name: PacerPatternName | 'off'; readonly label: string }[] = [
  ...pacerPatterns.map(({ name, label }) => ({ name, label })),
  { name: 'off', label: 'Off' },
]

export const phaseWords: Record<PhaseKind, string> = { in: 'Breathe in', hold: 'Hold', out: 'Breathe out' }

export function patternNamed(name: string): PacerPattern | undefined {
  return pacerPatterns.find((pattern) => pattern.name === name)
}

export function cycleMs(pattern: PacerPattern): number {
  return pattern.phases.reduce((sum, p) => sum + p.ms, 0)
}

/** Where a device is in the pattern `elapsedMs` after it started. */
export type PhaseAt = {
  readonly kind: PhaseKind
  /** Which phase of the cycle (a box has two holds), and which cycle: together they tell phase changes apart. */
  readonly index: number
  readonly cycle: number
  /** Whole seconds left in the phase, counted up: 4, 3, 2, 1. */
  readonly secondsLeft: number
  readonly msLeft: number
  /** How far through the phase, 0 to 1. */
  readonly progress: number
  /** Milliseconds into the cycle. */
  readonly cycleOffsetMs: number
}

export function phaseAt(pattern: PacerPattern, elapsedMs: number): PhaseAt {
  const length = cycleMs(pattern)
  const cycle = Math.floor(elapsedMs / length)
  const into = elapsedMs - cycle * length
  let start = 0
  for (let index = 0; index < pattern.phases.length; index += 1) {
    const { kind, ms } = pattern.phases[index]!
    if (into < start + ms || index === pattern.phases.length - 1) {
      const msLeft = Math.max(0, start + ms - into)
      return { kind, index, cycle, msLeft, secondsLeft: Math.max(1, Math.ceil(msLeft / 1000)), progress: Math.min(1, (into - start) / ms), cycleOffsetMs: into }
    }
    start += ms
  }
  throw new Error('a pattern has phases')
}

/** The circle's size (small at the end of a breath out, full at the end of a breath in) at a point of a phase. */
export const smallScale = 0.55

export function scaleAt(pattern: PacerPattern, at: PhaseAt): number {
  if (at.kind === 'in') return smallScale + (1 - smallScale) * at.progress
  if (at.kind === 'out') return 1 - (1 - smallScale) * at.progress
  // A hold keeps the size the breath before it left.
  const before = pattern.phases[(at.index + pattern.phases.length - 1) % pattern.phases.length]!
  return before.kind === 'in' ? 1 : smallScale
}
