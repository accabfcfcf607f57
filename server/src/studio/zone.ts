/**
 * Wall-clock times in the studio's time zone and the instants they name, with the zone rules of the runtime's
 * time-zone database (Intl). Classes are stored by their UTC day and minute, as the app reads them.
 */

export type WallTime = { day: string; minute: number }

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone)
  if (found === undefined) {
    found = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
    formatters.set(zone, found)
  }
  return found
}

/** True when the runtime knows the zone name. */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone)
    return true
  } catch {
    return false
  }
}

/** The wall-clock day and minute in `zone` at `instant`. */
export function wallTimeAt(instant: Date, zone: string): WallTime {
  const parts = Object.fromEntries(
    formatter(zone)
      .formatToParts(instant)
      .map((part) => [part.type, part.value]),
  )
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    minute: Number(parts.hour) * 60 + Number(parts.minute),
  }
}

function asUtcMs(wall: WallTime): number {
  return Date.parse(`${wall.day}T00:00:00.000Z`) + wall.minute * 60_000
}

/**
 * The instant the wall-clock time names in `zone`, or undefined when that time does not exist there (skipped
 * by a daylight-saving change). A time that occurs twice (clocks set back) names the earlier instant.
 */
export function instantOf(wall: WallTime, zone: string): Date | undefined {
  const target = asUtcMs(wall)
  // The zone's offset is at most a day either way; trying the offsets around the target finds every match.
  const candidates = new Set<number>()
  for (const probeHours of [-36, -12, 0, 12, 36]) {
    const probe = new Date(target + probeHours * 3_600_000)
    const offset = asUtcMs(wallTimeAt(probe, zone)) - probe.getTime()
    candidates.add(target - offset)
  }
  const matches = [...candidates]
    .filter((ms) => asUtcMs(wallTimeAt(new Date(ms), zone)) === target)
    .sort((a, b) => a - b)
  return matches.length === 0 ? undefined : new Date(matches[0] as number)
}

/** The class's start instant from its stored UTC day and minute. */
export function classStart(day: string, startMinute: number): Date {
  return new Date(asUtcMs({ day, minute: startMinute }))
}

/** The stored UTC day and minute of an instant. */
export function utcWallTime(instant: Date): WallTime {
  return wallTimeAt(instant, 'UTC')
}

/** The day `count` days after `day` ("yyyy-MM-dd"). */
export function addDays(day: string, count: number): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + count * 86_400_000)
    .toISOString()
    .slice(0, 10)
}

/** 0 for Sunday to 6 for Saturday. */
export function weekday(day: string): number {
  return new Date(`${day}T00:00:00.000Z`).getUTCDay()
}
