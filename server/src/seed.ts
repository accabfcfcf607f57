import type { ClassStatus, Repository } from './repository'
import { hashPassword, newId } from './security'
import { utcDay } from './input'

/** Without `adminPassword` no studio admin is made. */
export type SeedPasswords = { memberPassword: string; guidePassword: string; adminPassword?: string }

export const demoMemberEmail = 'member@aurevo.test'
export const demoGuideEmail = 'guide@aurevo.test'
export const demoAdminEmail = 'admin@aurevo.test'

type Practice = 'breath' | 'mind' | 'sound'

/**
 * key names the guide's picture file and looks up the generated id, so it must be unique; practice
 * selects the class templates.
 */
type GuideSeed = { key: string; username: string; email: string; bio: string; practice: Practice }

/** The pictures under static/guides/ are drawn by scripts/make_avatars.ts from these keys. */
export const guideSeeds: GuideSeed[] = [
  {
    key: 'maya',
    username: 'Maya Lindqvist',
    email: 'maya@aurevo.test',
    practice: 'breath',
    bio: 'Breathwork teacher for twelve years. Maya keeps it simple: slow exhales, steady rhythm, and a calmer body in fifteen minutes.',
  },
  {
    key: 'tomas',
    username: 'Tomás Okafor',
    email: 'tomas@aurevo.test',
    practice: 'sound',
    bio: 'Sound practitioner working with singing bowls, gongs and the human voice. Tomás makes space for deep listening.',
  },
  {
    key: 'aiko',
    username: 'Aiko Tanaka',
    email: 'aiko@aurevo.test',
    practice: 'mind',
    bio: 'Mindfulness coach and former nurse. Aiko guides short, practical attention exercises you can take into a busy day.',
  },
  {
    key: 'noor',
    username: 'Noor Haddad',
    email: demoGuideEmail,
    practice: 'breath',
    bio: 'Breath and movement guide. Noor leads energising morning sessions and gentle evening wind-downs.',
  },
]

/**
 * Index 0 serves the three earlier slots and index 1 the three later ones, so each practice needs
 * two entries, and a third would not be picked.
 */
const classTemplates: Record<Practice, { name: string; purpose: string; description: string }[]> = {
  breath: [
    {
      name: 'Morning Breath Reset',
      purpose: 'Wake up body and mind with paced breathing.',
      description: 'Box breathing and a gradual lengthening of the exhale to leave you alert and steady.',
    },
    {
      name: 'Evening Wind-Down',
      purpose: 'Let the day go before sleep.',
      description: 'Slow nasal breathing at six breaths a minute, finishing with a long, quiet rest.',
    },
  ],
  mind: [
    {
      name: 'Calm Focus',
      purpose: 'Train attention in short, clear rounds.',
      description: 'Counting breaths, noticing distraction and returning, with a short reflection at the end.',
    },
    {
      name: 'Body Scan',
      purpose: 'Release tension you did not know you held.',
      description: 'A guided sweep of attention from head to feet, softening each area in turn.',
    },
  ],
  sound: [
    {
      name: 'Singing Bowl Bath',
      purpose: 'Rest in layered, resonant tones.',
      description: 'Crystal and metal bowls played in slow waves; listen, breathe and let thoughts settle.',
    },
    {
      name: 'Gong Drift',
      purpose: 'Deep relaxation through sustained sound.',
      description: 'A long gong swell rising and fading, ending in three minutes of silence.',
    },
  ],
}

/** Start times of the day's classes, in minutes after midnight. */
const slots = [7 * 60, 9 * 60 + 30, 12 * 60 + 30, 17 * 60, 19 * 60 + 30, 21 * 60]
/** The demo guide leads these slots every day, so their own classes appear among the others. */
const demoGuideSlots = new Set([1, 4])

/**
 * Works on UTC midnights, where a day is always 86,400,000 ms, so no daylight saving change can
 * shift the result. Negative counts go back.
 */
function addDays(day: string, days: number): string {
  return utcDay(new Date(Date.parse(`${day}T00:00:00.000Z`) + days * 86_400_000))
}

/** Monday of the week holding `day` (UTC). */
function mondayOf(day: string): string {
  // getUTCDay counts from Sunday as 0, so the shift by 6 turns it into days since Monday: Monday
  // gives 7 % 7 = 0, Wednesday 9 % 7 = 2, and Sunday 6, which keeps Sunday in the week that began
  // six days earlier.
  const weekday = new Date(`${day}T00:00:00.000Z`).getUTCDay()
  return addDays(day, -((weekday + 6) % 7))
}

/**
 * Earlier days are completed and later days pending; today's classes are completed once their time is over (as
 * the sweep would have it) and pending before. None is seeded live: a class is live only while its guide is.
 */
function statusFor(day: string, today: string, startMinute: number, now: Date): ClassStatus {
  if (day !== today) return day < today ? 'completed' : 'pending'
  const overAt = Date.parse(`${day}T00:00:00.000Z`) + (startMinute + 15 + 15) * 60_000
  return overAt <= now.getTime() ? 'completed' : 'pending'
}

export type SeedSummary = { memberEmail: string; guideEmail: string; classCount: number; firstDay: string; lastDay: string }

/** Fills an empty database with guides, the demo accounts and this week's and next week's classes. */
export async function seed(
  repository: Repository,
  options: SeedPasswords & { now: Date },
): Promise<SeedSummary> {
  const [memberHash, guideHash] = await Promise.all([
    hashPassword(options.memberPassword),
    hashPassword(options.guidePassword),
  ])
  const nowIso = options.now.toISOString()
  const today = utcDay(options.now)
  const firstDay = mondayOf(today)
  const guideIds = new Map(guideSeeds.map((guide) => [guide.key, newId()]))
  const memberId = newId()
  let classCount = 0

  await repository.transaction(async (tx) => {
    for (const guide of guideSeeds) {
      const isDemo = guide.email === demoGuideEmail
      await tx.insertUser({
        id: guideIds.get(guide.key) as string,
        email: guide.email,
        username: guide.username,
        role: 'instructor',
        passwordHash: isDemo ? guideHash : null,
        loginType: 'seed',
        image: `/static/guides/${guide.key}.png`,
        bio: guide.bio,
        now: nowIso,
      })
    }
    if (options.adminPassword !== undefined) {
      await tx.insertUser({
        id: newId(),
        email: demoAdminEmail,
        username: 'Studio admin',
        role: 'admin',
        passwordHash: await hashPassword(options.adminPassword),
        loginType: 'email',
        now: nowIso,
      })
    }
    await tx.insertUser({
      id: memberId,
      email: demoMemberEmail,
      username: 'Sam Rivera',
      role: 'user',
      passwordHash: memberHash,
      loginType: 'email',
      now: nowIso,
    })

    const others = guideSeeds.filter((guide) => guide.email !== demoGuideEmail)
    const demoGuide = guideSeeds.find((guide) => guide.email === demoGuideEmail) as GuideSeed
    for (let offset = 0; offset < 14; offset++) {
      const day = addDays(firstDay, offset)
      for (const [slot, startMinute] of slots.entries()) {
        const guide = demoGuideSlots.has(slot) ? demoGuide : (others[(offset + slot) % others.length] as GuideSeed)
        const templates = classTemplates[guide.practice]
        const template = templates[slot < 3 ? 0 : 1] as (typeof templates)[number]
        const id = newId()
        const status = statusFor(day, today, startMinute, options.now)
        await tx.insertClass({
          id,
          ...template,
          instructorId: guideIds.get(guide.key) as string,
          day,
          startMinute,
          lengthMinutes: 15,
          status,
          streamId: newId(),
          streamCreatedAt: Math.floor(options.now.getTime() / 1000).toString(),
          now: nowIso,
        })
        classCount++
        // The demo member holds today's first four classes and a few next week, and took part in today's finished
        // ones and in one class on each of the two days before.
        const isRecentPast = day < today && addDays(day, 3) > today && slot === 2
        const isReserved = (day === today && slot <= 3) || (offset >= 7 && offset <= 9 && slot === 2) || isRecentPast
        if (isReserved) await tx.insertReservation(memberId, id, nowIso)
        if (isRecentPast || (day === today && isReserved && status === 'completed')) {
          await tx.insertSession(memberId, {
            classId: id,
            instructorId: guideIds.get(guide.key) as string,
            classDay: day,
            createdAt: nowIso,
          })
          // Practised, as the room measured it: joined a minute in and stayed twelve.
          if (status === 'completed') {
            const joinedAt = Date.parse(`${day}T00:00:00.000Z`) + (startMinute + 1) * 60_000
            await tx.insertVisit(id, memberId, joinedAt, 12 * 60_000)
          }
        }
      }
    }
  })
  return { memberEmail: demoMemberEmail, guideEmail: demoGuideEmail, classCount, firstDay, lastDay: addDays(firstDay, 13) }
}
