/*
 * Draws the guide's part of the home page and decides when going live is allowed. `useGuideId`
 * reads who is signed in; the section then loads that guide's classes through the home controller
 * and treats the first of them as the next class, for the card, the clock and the week list alike.
 * `useTicking` supplies one time per drawing, which is passed down so that the countdown, the
 * button and the week's limits agree. Presses lead to the class's detail page or to the broadcast
 * page.
 */
import { useIsFocused } from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'
import { Pressable, View } from 'react-native'

import { logLine } from '../../api'
import type { HomeController } from '../../controller/home_controller/home_controller'
import { customText } from '../../custom_widgets/constant_widget'
import type { Datum } from '../../models/home_model/classes_model'
import { customPageRoute, pageRoute, push } from '../../navigation/navigation'
import { themedStyles, usePalette } from '../../theme/colors'
import {
  classDayTimeText,
  classShortDayTimeText,
  classStartOrLog,
  countdownText,
  countdownTickMs,
} from '../../utils/class_time'
import { Loader } from '../../widgets/loader'
import { useFetchState } from '../../widgets/outage_banner'

/** A guide may go live on their next class from this long before its start. */
export const GO_LIVE_EARLY_MS = 10 * 60_000
/** The guide's classes are asked for again this often while home is shown. */
export const GUIDE_CLASSES_REFRESH_MS = 15_000
/**
 * The 10 is written out here, so a change to `GO_LIVE_EARLY_MS` needs this text changed as well.
 */
export const GO_LIVE_LATER_TEXT = 'You can go live 10 minutes before the start'

/** Whether "Go Live" is open: the class is live, its start does not read, or it is at most 10 minutes away. */
export function canGoLive(datum: Datum, nowMs: number): boolean {
  // Checked before the start time is read, so a live class can be entered whatever its clock says.
  if (datum.status === 'start') return true
  const start = classStartOrLog(datum)
  // There is no lower bound: a guide running late gets a negative difference and may still start.
  // For a 10:00 class, 09:50 gives exactly 600,000 ms and is open.
  return start === undefined || start.getTime() - nowMs <= GO_LIVE_EARLY_MS
}

/** Monday 00:00 of the device's week holding `nowMs`, and the Monday after. */
function weekOf(nowMs: number): [number, number] {
  // `setHours` and `setDate` change the date in place, so this is a working copy, and `next` below
  // needs a copy of its own.
  const monday = new Date(nowMs)
  monday.setHours(0, 0, 0, 0)
  // `getDay` counts from Sunday as 0; adding 6 modulo 7 gives the days since Monday. Tuesday is (2
  // + 6) % 7 = 1 day back, and Sunday is 6 back rather than 1 forward.
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7))
  const next = new Date(monday)
  // Moves by calendar days rather than by 7 × 24 hours, so the end stays at local midnight in a
  // week when the clocks change.
  next.setDate(monday.getDate() + 7)
  return [monday.getTime(), next.getTime()]
}

/** The classes after the next one that start in this week of the device. */
export function classesThisWeek(classes: readonly Datum[], nowMs: number): Datum[] {
  const [from, to] = weekOf(nowMs)
  // Relies on the list arriving with the next class first; nothing is sorted here. Dropping that
  // one keeps it from appearing both on the card and in the list. An empty list gives an empty
  // result.
  return classes.slice(1).filter((datum) => {
    const start = classStartOrLog(datum)?.getTime()
    // The end is exclusive, so a class at Monday 00:00 belongs to the new week alone. A class
    // whose start does not read is left out, as it cannot be placed in a week.
    return start !== undefined && start >= from && start < to
  })
}

const reservedText = (datum: Datum) => `${datum.attendeeCount ?? 0} reserved`

const openClass = (datum: Datum) => push(pageRoute('CalendarDetailScreen', { classId: datum.id }))
const goLive = (datum: Datum) => {
  logLine(`instructor id : ${datum.instructor.id}`)
  push(customPageRoute('LiveStreamPage', { classId: datum.id, instructorId: datum.instructor.id }))
}

/** The signed-in guide's id once read; undefined for a member (and until it is read). */
export function useGuideId(read: () => Promise<string | undefined>): string | undefined {
  // A changed `read` starts a new read, but the earlier id stays until that answer arrives.
  const [guideId, setGuideId] = useState<string | undefined>(undefined)
  useEffect(() => {
    // Turned off by the cleanup, so a slow answer from an earlier `read`, or one arriving after
    // the page is gone, is dropped.
    let isCurrent = true
    void read().then((id) => {
      // An empty stored id counts as no guide, so callers need to test for undefined only.
      if (isCurrent) setGuideId(id === '' ? undefined : id)
    })
    return () => {
      isCurrent = false
    }
  }, [read])
  return guideId
}

export type GuideHomeSectionProps = {
  home: HomeController
  /** The signed-in guide. */
  guideId: string
  /**
   * The current time in epoch milliseconds. Pass the same function on each render: it is an effect
   * dependency in `useTicking`, and a new one would restart the timer.
   */
  now?: () => number
}

/** The top of a guide's home: their next class with the way to go live, then the rest of their week. */
export const GuideHomeSection = observer(function GuideHomeSection({ home, guideId, now = Date.now }: GuideHomeSectionProps) {
  const colors = usePalette()
  const styles = useStyles()
  const isFocused = useIsFocused()
  // Keyed by the guide's id, and paused while another page covers home.
  const fetch = useFetchState(() => home.getGuideClasses(guideId), guideId, {
    refreshEveryMs: GUIDE_CLASSES_REFRESH_MS,
    isPaused: !isFocused,
  })
  // The controller records whose classes it holds; a list loaded for another guide is treated as
  // no answer. Undefined means nothing to show yet, while an empty array means the guide has no
  // classes.
  const classes = home.guideClassesOf === guideId ? home.guideClasses : undefined
  // Has to stay above the early return below, since hooks must run in the same order on each
  // render; that is why it accepts an undefined class.
  const nowMs = useTicking(classes?.[0], now)

  if (classes === undefined) {
    return (
      <View style={styles.section} testID="guide-home">
        {customText('Your next class', { fontSize: 16, fontWeight: '600', color: colors.nearBlack })}
        {/* Nothing to show before an answer: the home's banner tells of an outage. */}
        {fetch.phase === 'loading' ? <Loader size={48} /> : null}
      </View>
    )
  }
  const [next] = classes
  // Uses the ticking time, so the week is worked out again whenever the section is redrawn.
  const week = classesThisWeek(classes, nowMs)
  return (
    <View style={styles.section} testID="guide-home">
      {customText('Your next class', { fontSize: 16, fontWeight: '600', color: colors.nearBlack })}
      {next === undefined ? (
        <View style={styles.card}>{customText('No classes scheduled', { fontSize: 14, color: colors.grey })}</View>
      ) : (
        <NextClassCard datum={next} nowMs={nowMs} />
      )}
      {customText('Your classes this week', { fontSize: 16, fontWeight: '600', color: colors.nearBlack })}
      {week.length === 0 ? (
        customText('No other classes this week', { fontSize: 14, color: colors.grey })
      ) : (
        <View style={styles.list}>
          {week.map((datum) => (
            <Pressable
              key={datum.id}
              testID={`guide-week-${datum.id}`}
              accessibilityRole="button"
              onPress={() => openClass(datum)}
              style={({ pressed }) => [styles.weekRow, pressed ? styles.pressed : undefined]}
            >
              <View style={styles.weekTime}>
                {customText(classShortDayTimeText(datum), { fontSize: 13, fontWeight: '600', color: colors.nearBlack })}
              </View>
              <View style={styles.grow}>{customText(datum.name, { fontSize: 14, color: colors.nearBlack })}</View>
              {customText(reservedText(datum), { fontSize: 13, color: colors.grey })}
            </Pressable>
          ))}
        </View>
      )}
    </View>
  )
})

/**
 * `isOpen` drives the button's disabled state, its dimming and the hint beneath it together. A
 * live class shows the badge instead of a countdown; a class whose start does not read shows
 * neither, yet its button is open.
 */
function NextClassCard({ datum, nowMs }: { datum: Datum; nowMs: number }) {
  const colors = usePalette()
  const styles = useStyles()
  const start = classStartOrLog(datum)
  const isOpen = canGoLive(datum, nowMs)
  return (
    <View style={styles.card} testID={`guide-next-${datum.id}`}>
      <Pressable accessibilityRole="button" onPress={() => openClass(datum)} style={styles.cardText}>
        {datum.status === 'start' ? (
          <View style={styles.liveBadge}>{customText('Live now', { fontSize: 12, fontWeight: '600', color: colors.white })}</View>
        ) : null}
        {customText(datum.name, { fontSize: 18, fontWeight: 'bold', color: colors.nearBlack })}
        {customText(classDayTimeText(datum), { fontSize: 14, color: colors.grey })}
        <View style={styles.facts}>
          {customText(reservedText(datum), { fontSize: 14, fontWeight: '600', color: colors.nearBlack })}
          {start !== undefined && datum.status !== 'start' ? (
            <View testID="guide-next-countdown">
              {customText(countdownText(start.getTime(), nowMs), { fontSize: 14, fontWeight: '600', color: colors.accentOrange })}
            </View>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        testID="guide-go-live"
        accessibilityRole="button"
        accessibilityLabel="Go Live"
        accessibilityState={{ disabled: !isOpen }}
        disabled={!isOpen}
        onPress={() => goLive(datum)}
        style={({ pressed }) => [styles.goLive, !isOpen && styles.dimmed, pressed ? styles.pressed : undefined]}
      >
        {customText('Go Live', { fontSize: 17, fontWeight: '600', color: colors.white })}
      </Pressable>
      {isOpen ? null : customText(GO_LIVE_LATER_TEXT, { fontSize: 13, color: colors.grey, textAlign: 'center' })}
    </View>
  )
}

/**
 * The time the section is drawn at, moved on when the next class's countdown text changes or
 * "Go Live" opens, whichever comes first.
 */
function useTicking(next: Datum | undefined, now: () => number): number {
  const [nowMs, setNowMs] = useState(now)
  // Kept as a number, not a Date, because effect dependencies compare by value: a refresh that
  // brings the same start in a new object leaves the running timer alone.
  const startMs = next === undefined ? undefined : classStartOrLog(next)?.getTime()
  // Each timer stores a new `nowMs`, which is a dependency, and so sets up the next one. If `now`
  // returns the same number again, React sees no change and the chain stops.
  useEffect(() => {
    if (startMs === undefined) return
    const current = now()
    const untilOpen = startMs - GO_LIVE_EARLY_MS - current
    // At 09:49:30 for a 10:00 class, opening is 30,000 ms away, so a longer countdown tick is cut
    // to that. Once open, `untilOpen` is zero or negative and must be left out, or it would win
    // the minimum and redraw at the shortest wait over and over.
    const wait = untilOpen > 0 ? Math.min(untilOpen, countdownTickMs(startMs, current)) : countdownTickMs(startMs, current)
    // The 50 ms floor keeps a zero or tiny wait from turning into a tight loop of redraws.
    const timer = setTimeout(() => setNowMs(now()), Math.max(50, wait))
    return () => clearTimeout(timer)
  }, [startMs, nowMs, now])
  return nowMs
}

/**
 * `weekTime` has a minimum width so that class names line up across rows, and `grow` takes the
 * remaining space, pushing the reserved count to the right edge.
 */
const useStyles = themedStyles((colors) => ({
  section: { gap: 10 },
  card: {
    gap: 10,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
    backgroundColor: colors.white,
  },
  cardText: { gap: 4 },
  liveBadge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.liveRed,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4, marginTop: 4 },
  goLive: {
    minHeight: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentOrange,
  },
  dimmed: { opacity: 0.45 },
  pressed: { opacity: 0.75 },
  list: { gap: 8 },
  weekRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
  },
  weekTime: { minWidth: 84 },
  grow: { flex: 1 },
}))
