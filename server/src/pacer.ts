/**
 * The guide's breathing pace in a live class. The guide picks a pattern; the room's devices are told the pattern
 * and the instant it started in this server's clock, and each places itself in the cycle from there, so every
 * device shows the same phase whichever instance it is connected to. "off" stops it.
 */

/** The patterns a guide can set; "off" is none. */
export const pacerPatterns = ['box', '4-7-8', 'coherent', 'off'] as const

export type PacerPattern = (typeof pacerPatterns)[number]

/** One setting of the pace: the pattern and when it started (epoch milliseconds of this server's clock). */
export type PacerChange = { pattern: PacerPattern; startedAt: number }

export function isPacerPattern(value: unknown): value is PacerPattern {
  return typeof value === 'string' && (pacerPatterns as readonly string[]).includes(value)
}

/** The pace as one server-sent event. */
export function pacerEvent(change: PacerChange): string {
  return `event: pacer\ndata: ${JSON.stringify({ pattern: change.pattern, startedAt: change.startedAt })}\n\n`
}
