// Single-function entry points: the bundler does not drop the rest of the package.
import { addDays } from 'date-fns/addDays'
import { addWeeks } from 'date-fns/addWeeks'
import { isSameDay } from 'date-fns/isSameDay'
import { startOfWeek } from 'date-fns/startOfWeek'
import { useCallback, useLayoutEffect, useState } from 'react'
import { Animated, Easing, Platform, Pressable, Text, View } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'

import { themedStyles } from '../../../theme/colors'
import { poppins } from '../../../theme/fonts'
import { datePatterns, formatLocalDate } from '../../../utils/date_patterns'

const WEEK_SLIDE_MS = 300

export const FIRST_DAY = new Date(2020, 0, 1)
export const LAST_DAY = new Date(2030, 11, 31)
const WEEKDAYS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const

/** A plain calendar date of this device: the day at midnight, local time. */
export function calendarDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate())
}

const mondayOf = (date: Date) => startOfWeek(calendarDay(date), { weekStartsOn: 1 })
const FIRST_WEEK = mondayOf(FIRST_DAY)
const LAST_WEEK = mondayOf(LAST_DAY)
const isInRange = (day: Date) => day >= FIRST_DAY && day <= LAST_DAY

// The native driver does not exist on the web.
const useNativeDriver = Platform.OS !== 'web'

export type MyCustomCalendarProps = {
  onDateSelected: (selectedDay: Date, focusedDay: Date) => void
  /** The device's current date; tests pass a fixed one. */
  now?: Date
}

/** A horizontal move shorter than this is a tap that wobbled, not a swipe. */
const SWIPE_START_PX = 10
/** A release faster than this (points per second) turns the week even after a short move. */
const FLING_SPEED = 500

/**
 * What the swipe gesture knows between events, never rendered: whether a week slide runs, whether
 * the pointer is (or just was) dragging, so the release over a day does not also tap it, and the
 * strip's width and neighbour weeks as last drawn.
 */
type StripMotion = {
  isSliding: boolean
  isDragging: boolean
  width: number
  previousWeek?: Date
  nextWeek?: Date
}

function rememberLayout(motion: StripMotion, values: Partial<StripMotion>): void {
  Object.assign(motion, values)
}

/** The strip's horizontal swipe: follows the pointer, then slides a week on or springs back. */
function weekSwipe(motion: StripMotion, drag: Animated.Value, showWeek: (monday: Date) => void) {
  // No week beyond the range: the strip does not move that way at all.
  const limit = (dx: number) => {
    if (dx > 0 && !motion.previousWeek) return 0
    if (dx < 0 && !motion.nextWeek) return 0
    return Math.max(-motion.width, Math.min(motion.width, dx))
  }
  const slideTo = (toValue: number, week: Date | undefined) => {
    motion.isSliding = true
    Animated.timing(drag, {
      toValue,
      duration: WEEK_SLIDE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver,
    }).start(() => {
      if (week) showWeek(week)
      else motion.isSliding = false
    })
  }
  return (
    Gesture.Pan()
      // Drives a plain Animated value on the JavaScript thread: no worklets needed.
      .runOnJS(true)
      .withTestId('week-swipe')
      .activeOffsetX([-SWIPE_START_PX, SWIPE_START_PX])
      // A vertical move belongs to the page's scrolling.
      .failOffsetY([-SWIPE_START_PX, SWIPE_START_PX])
      .onStart(() => {
        motion.isDragging = true
      })
      .onUpdate((event) => {
        if (!motion.isSliding) drag.setValue(limit(event.translationX))
      })
      .onEnd((event, isSuccess) => {
        if (motion.isSliding) return
        const dx = limit(event.translationX)
        const isFling = isSuccess && Math.abs(event.velocityX) > FLING_SPEED
        if (isSuccess && dx < 0 && (dx < -motion.width / 4 || isFling)) slideTo(-motion.width, motion.nextWeek)
        else if (isSuccess && dx > 0 && (dx > motion.width / 4 || isFling)) slideTo(motion.width, motion.previousWeek)
        else slideTo(0, undefined)
      })
      .onFinalize(() => {
        // The click that follows a mouse release comes in the same task; let it pass first.
        setTimeout(() => {
          motion.isDragging = false
        }, 0)
      })
  )
}

/**
 * A Monday-first strip of one week. A horizontal swipe (finger, or mouse drag on the web) shows
 * the week before or after without choosing a day; tapping a day selects it at once and reports it.
 */
export function MyCustomCalendar(props: MyCustomCalendarProps) {
  const styles = useStyles()
  const { onDateSelected, now } = props
  const [today] = useState(() => calendarDay(now ?? new Date()))
  // The list below opens on today, so the strip shows today chosen until another day is tapped.
  const [selectedDay, setSelectedDay] = useState<Date>(today)
  const [focusedDay, setFocusedDay] = useState(today)
  const [shownWeek, setShownWeek] = useState(() => mondayOf(today))
  // Built again by its parent (new props, not a change of its own): back to the focused day's week.
  const [builtWith, setBuiltWith] = useState(props)
  if (builtWith !== props) {
    setBuiltWith(props)
    if (shownWeek.getTime() !== mondayOf(focusedDay).getTime()) setShownWeek(mondayOf(focusedDay))
  }
  const [width, setWidth] = useState(0)
  const [drag] = useState(() => new Animated.Value(0))
  const [motion] = useState<StripMotion>(() => ({ isSliding: false, isDragging: false, width: 0 }))
  // One gesture serves the strip's whole life; it reads the strip's size and weeks from `motion`.
  const [pan] = useState(() => weekSwipe(motion, drag, setShownWeek))
  const previousWeek = shownWeek > FIRST_WEEK ? addWeeks(shownWeek, -1) : undefined
  const nextWeek = shownWeek < LAST_WEEK ? addWeeks(shownWeek, 1) : undefined
  useLayoutEffect(() => rememberLayout(motion, { width, previousWeek, nextWeek }))
  // The new week is drawn in the middle before the strip is moved back under it: no flash of the old week.
  useLayoutEffect(() => {
    drag.setValue(0)
    rememberLayout(motion, { isSliding: false })
  }, [shownWeek, drag, motion])

  const onDayTapped = useCallback(
    (day: Date) => {
      if (motion.isDragging) return
      setSelectedDay(day)
      // The tapped day becomes the focused one: the strip shows its week.
      setFocusedDay(day)
      setShownWeek(mondayOf(day))
      onDateSelected(day, day)
    },
    [motion, onDateSelected],
  )

  const weeks = [previousWeek, shownWeek, nextWeek]
  return (
    <GestureDetector gesture={pan} userSelect="none" touchAction="pan-y">
      <View
        testID="week-strip"
        style={styles.strip}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      >
        <Animated.View
          style={[
            styles.weeks,
            { width: width * 3, transform: [{ translateX: Animated.add(drag, -width) }] },
            width === 0 ? styles.unmeasured : undefined,
          ]}
        >
          {weeks.map((monday, slot) => (
            <View
              key={monday ? monday.getTime() : `edge-${slot}`}
              style={[styles.week, { width }]}
              // Only the shown week is read out and reached with the keyboard.
              role={slot === 1 ? 'tablist' : undefined}
              aria-label={slot === 1 ? 'Days' : undefined}
              aria-hidden={slot !== 1}
              importantForAccessibility={slot === 1 ? 'auto' : 'no-hide-descendants'}
            >
              {monday
                ? Array.from({ length: 7 }, (_, offset) => {
                    const day = addDays(monday, offset)
                    return (
                      <DayCell
                        key={offset}
                        day={day}
                        weekday={WEEKDAYS[offset]}
                        isToday={isSameDay(day, today)}
                        isSelected={isSameDay(day, selectedDay)}
                        isEnabled={isInRange(day)}
                        isInShownWeek={slot === 1}
                        onTap={onDayTapped}
                      />
                    )
                  })
                : null}
            </View>
          ))}
        </Animated.View>
      </View>
    </GestureDetector>
  )
}

type DayCellProps = {
  day: Date
  weekday: string
  /** Today has an orange ring; the chosen day a white circle (today chosen: both). */
  isToday: boolean
  isSelected: boolean
  isEnabled: boolean
  /** Only the shown week's cells are reachable; the neighbours are there for the slide. */
  isInShownWeek: boolean
  onTap: (day: Date) => void
}

function DayCell({ day, weekday, isToday, isSelected, isEnabled, isInShownWeek, onTap }: DayCellProps) {
  const styles = useStyles()
  const tone = isEnabled ? undefined : styles.disabledDay
  return (
    <Pressable
      testID={isInShownWeek ? `day-${formatLocalDate(day, datePatterns.backendDay)}` : undefined}
      // A day of the week strip: a tab whose panel is the list of that day's classes, named by
      // what it shows (the date, then the weekday); today is marked as the current date.
      accessibilityRole="tab"
      accessibilityState={{ selected: isSelected, disabled: !isEnabled }}
      aria-selected={isSelected}
      aria-current={isToday ? 'date' : undefined}
      focusable={isInShownWeek}
      tabIndex={isInShownWeek ? 0 : -1}
      disabled={!isEnabled}
      style={styles.cell}
      onPress={() => onTap(day)}
    >
      <View
        testID={isInShownWeek ? `day-look-${formatLocalDate(day, datePatterns.backendDay)}` : undefined}
        style={[styles.circle, isToday ? styles.today : undefined, isSelected ? styles.circled : undefined]}
      >
        {/* Not selectable: a mouse drag across the strip must not start a text selection. */}
        <Text selectable={false} style={[styles.dayNumber, tone]}>
          {String(day.getDate())}
        </Text>
        <Text selectable={false} style={[styles.weekday, tone]}>
          {weekday}
        </Text>
      </View>
    </Pressable>
  )
}

const useStyles = themedStyles((colors) => ({
  strip: { alignSelf: 'stretch', overflow: 'hidden' },
  weeks: { flexDirection: 'row' },
  unmeasured: { opacity: 0 },
  week: { flexDirection: 'row', paddingHorizontal: 6 },
  cell: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  circle: {
    minWidth: 46,
    minHeight: 56,
    borderRadius: 23,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  circled: { backgroundColor: colors.white },
  // Today keeps a ring of its own, chosen or not, so it stands out from the chosen day.
  today: { borderColor: colors.accentOrange },
  dayNumber: { fontFamily: poppins('bold'), fontSize: 17, lineHeight: 22, color: colors.black },
  weekday: { fontFamily: poppins('500'), fontSize: 10, lineHeight: 14, color: colors.black },
  disabledDay: { color: colors.fieldBorderGrey },
}))
