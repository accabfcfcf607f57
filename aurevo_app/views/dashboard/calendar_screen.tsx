import { addDays, addWeeks, isSameDay, startOfWeek } from 'date-fns'
import { observer } from 'mobx-react-lite'
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import {
  Animated,
  Easing,
  Image,
  PanResponder,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native'

import { logLine } from '../../api'
import { HomeController } from '../../controller/home_controller/home_controller'
import { customText, images } from '../../custom_widgets/constant_widget'
import type { Datum } from '../../models/home_model/classes_model'
import { useController } from '../../navigation/controller_registry'
import { customPageRoute, push } from '../../navigation/navigation'
import { Preferences } from '../../preferences/shared_prefs'
import { colors } from '../../theme/colors'
import { datePatterns, formatLocalDate } from '../../utils/date_patterns'
import { GuideAvatar } from '../../widgets/guide_avatar'
import { Loader } from '../../widgets/loader'
import { AppUtils } from '../../widgets/utils'

/** A burst of day taps closer together than this fetches only the last day. */
export const DAY_TAP_DEBOUNCE_MS = 500
const WEEK_SLIDE_MS = 300

export const FIRST_DAY = new Date(2020, 0, 1)
export const LAST_DAY = new Date(2030, 11, 31)
const WEEKDAYS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const

/** A plain calendar date of this device: the day at midnight, local time. */
function calendarDay(date: Date): Date {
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

/**
 * A Monday-first strip of one week. A horizontal swipe shows the week before or after without
 * choosing a day; tapping a day selects it at once and reports it.
 */
export function MyCustomCalendar({ onDateSelected, now }: MyCustomCalendarProps) {
  const [today] = useState(() => calendarDay(now ?? new Date()))
  const [selectedDay, setSelectedDay] = useState<Date | undefined>(undefined)
  const [shownWeek, setShownWeek] = useState(() => mondayOf(today))
  const [width, setWidth] = useState(0)
  const [drag] = useState(() => new Animated.Value(0))
  // Whether a week slide is running; read by the gesture callbacks, not by rendering.
  const [slide] = useState(() => ({ isSliding: false }))
  // The new week is drawn in the middle before the strip is moved back under it: no flash of the old week.
  useLayoutEffect(() => {
    drag.setValue(0)
    slide.isSliding = false // eslint-disable-line react-hooks/immutability -- a plain flag, never rendered
  }, [shownWeek, drag, slide])

  const previousWeek = shownWeek > FIRST_WEEK ? addWeeks(shownWeek, -1) : undefined
  const nextWeek = shownWeek < LAST_WEEK ? addWeeks(shownWeek, 1) : undefined

  const pan = useMemo(() => {
    const limit = (dx: number) => {
      if (dx > 0 && !previousWeek) return 0
      if (dx < 0 && !nextWeek) return 0
      return Math.max(-width, Math.min(width, dx))
    }
    const slideTo = (toValue: number, week: Date | undefined) => {
      slide.isSliding = true // eslint-disable-line react-hooks/immutability -- a plain flag, never rendered
      Animated.timing(drag, {
        toValue,
        duration: WEEK_SLIDE_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver,
      }).start(() => {
        if (week) setShownWeek(week)
        else slide.isSliding = false
      })
    }
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_, g) =>
        !slide.isSliding && Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_, g) => drag.setValue(limit(g.dx)),
      onPanResponderRelease: (_, g) => {
        const dx = limit(g.dx)
        const isFling = Math.abs(g.vx) > 0.3
        if (dx < 0 && (dx < -width / 4 || isFling)) slideTo(-width, nextWeek)
        else if (dx > 0 && (dx > width / 4 || isFling)) slideTo(width, previousWeek)
        else slideTo(0, undefined)
      },
      onPanResponderTerminate: () => slideTo(0, undefined),
    })
  }, [drag, slide, width, previousWeek, nextWeek])

  const onDayTapped = (day: Date) => {
    setSelectedDay(day)
    // The tapped day becomes the focused one: the strip shows its week.
    setShownWeek(mondayOf(day))
    onDateSelected(day, day)
  }

  const weeks = [previousWeek, shownWeek, nextWeek]
  return (
    <View
      testID="week-strip"
      style={styles.strip}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      {...pan.panHandlers}
    >
      <Animated.View
        style={[
          styles.weeks,
          { width: width * 3, transform: [{ translateX: Animated.add(drag, -width) }] },
          width === 0 ? styles.unmeasured : undefined,
        ]}
      >
        {weeks.map((monday, slot) => (
          <View key={monday ? monday.getTime() : `edge-${slot}`} style={[styles.week, { width }]}>
            {monday
              ? Array.from({ length: 7 }, (_, offset) => {
                  const day = addDays(monday, offset)
                  return (
                    <DayCell
                      key={offset}
                      day={day}
                      weekday={WEEKDAYS[offset]}
                      isCircled={isSameDay(day, today) || (selectedDay !== undefined && isSameDay(day, selectedDay))}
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
  )
}

type DayCellProps = {
  day: Date
  weekday: string
  isCircled: boolean
  isEnabled: boolean
  /** Only the shown week's cells are reachable; the neighbours are there for the slide. */
  isInShownWeek: boolean
  onTap: (day: Date) => void
}

function DayCell({ day, weekday, isCircled, isEnabled, isInShownWeek, onTap }: DayCellProps) {
  const textColor = isEnabled ? colors.black : colors.fieldBorderGrey
  return (
    <Pressable
      testID={isInShownWeek ? `day-${formatLocalDate(day, datePatterns.backendDay)}` : undefined}
      accessibilityRole="button"
      accessibilityLabel={`${weekday} ${day.getDate()}`}
      accessibilityState={{ selected: isCircled, disabled: !isEnabled }}
      aria-selected={isCircled}
      disabled={!isEnabled}
      style={styles.cell}
      onPress={() => onTap(day)}
    >
      <View style={[styles.circle, isCircled ? styles.circled : undefined]}>
        {customText(String(day.getDate()), { fontSize: 17, fontWeight: 'bold', color: textColor })}
        {customText(weekday, { fontSize: 10, fontWeight: '500', color: textColor })}
      </View>
    </Pressable>
  )
}

export type CalendarScreenProps = {
  createController?: () => HomeController
  readUserId?: () => Promise<string>
  now?: Date
}

const newController = () => new HomeController()
const storedUserId = () => Preferences.getUserID()

/** The calendar tab: a week strip and the chosen day's classes, each with its reserve button. */
export const CalendarScreen = observer(function CalendarScreen({
  createController = newController,
  readUserId = storedUserId,
  now,
}: CalendarScreenProps) {
  const home = useController(HomeController, createController)
  const screen = useWindowDimensions()
  const [chosenDay, setChosenDay] = useState(() => calendarDay(now ?? new Date()))
  const [userId, setUserId] = useState('')
  const [isRefreshing, setRefreshing] = useState(false)
  // The day whose classes were asked for last; read by the reserve and refresh reloads.
  const dateText = useRef('')
  const debounceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)

  useEffect(() => {
    const getUserID = async () => {
      const id = await readUserId()
      setUserId(id)
      logLine(id)
    }
    const getDate = async () => {
      const today = formatLocalDate(now ?? new Date(), datePatterns.backendDay)
      logLine(today)
      dateText.current = today
      await home.getClasses(today)
      logLine(dateText.current)
    }
    void getUserID()
    void getDate()
    // Runs once, when the page is created.
  }, [home, readUserId]) // eslint-disable-line react-hooks/exhaustive-deps

  // A pending day choice still fetches after the page is gone; only its rebuild is skipped.
  const onDateSelected = (selectedDay: Date) => {
    if (debounceTimer.current !== undefined) clearTimeout(debounceTimer.current)
    debounceTimer.current = setTimeout(() => {
      debounceTimer.current = undefined
      setChosenDay(selectedDay)
      dateText.current = formatLocalDate(selectedDay, datePatterns.backendDay)
      void home.getClasses(dateText.current)
    }, DAY_TAP_DEBOUNCE_MS)
  }

  // Pull-to-refresh reloads the day named in the heading, so the list always matches it.
  const onRefresh = async () => {
    setRefreshing(true)
    try {
      await home.getClasses(dateText.current)
    } catch (error) {
      logLine(String(error))
    } finally {
      setRefreshing(false)
    }
  }

  const reserve = (datum: Datum) => {
    if (datum.status === 'completed') {
      AppUtils.toast('Session has completed.')
    } else if (datum.reserve) {
      openDetail(datum)
    } else {
      void home.addReserve(datum.id).then(() => home.getClasses(dateText.current))
    }
  }

  return (
    <ScrollView
      testID="calendar-screen"
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          refreshing={isRefreshing}
          onRefresh={onRefresh}
          colors={[colors.accentOrange]}
          tintColor={colors.accentOrange}
        />
      }
    >
      <View style={styles.band}>
        <Image
          source={images['assets/logo1.png']}
          resizeMode="contain"
          style={[styles.logo, { height: screen.height * 0.08, width: screen.height * 0.25 }]}
        />
        <MyCustomCalendar onDateSelected={onDateSelected} now={now} />
      </View>
      <View style={styles.heading}>
        {customText(formatLocalDate(chosenDay, datePatterns.weekdayLongFullYear), {
          fontSize: 17,
          fontWeight: '600',
          color: colors.nearBlack,
        })}
      </View>
      <ClassList home={home} userId={userId} onReserve={reserve} />
    </ScrollView>
  )
})

function openDetail(datum: Datum): void {
  push(customPageRoute('CalendarDetailScreen', { classId: datum.id }))
}

type ClassListProps = { home: HomeController; userId: string; onReserve: (datum: Datum) => void }

// Its own observer, so an answer repaints the list and not the strip above it.
const ClassList = observer(function ClassList({ home, userId, onReserve }: ClassListProps) {
  if (home.isLoading) {
    return (
      <View style={styles.centre}>
        <Loader />
      </View>
    )
  }
  if (home.classes.length === 0) {
    return <View style={styles.centre}>{customText('No classes available', { fontSize: 15, color: colors.grey })}</View>
  }
  return (
    <View testID="class-list">
      {home.classes.map((datum) => (
        <ClassRow key={datum.id} datum={datum} isOwnClass={datum.instructor.id === userId} onReserve={onReserve} />
      ))}
    </View>
  )
})

type ClassRowProps = { datum: Datum; isOwnClass: boolean; onReserve: (datum: Datum) => void }

function ClassRow({ datum, isOwnClass, onReserve }: ClassRowProps) {
  return (
    <Pressable
      testID={`class-row-${datum.id}`}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : undefined]}
      onPress={() => openDetail(datum)}
    >
      <View style={styles.rowLeft}>
        <GuideAvatar uri={datum.instructor.image} size={48} />
        {customText(datum.startTime, { fontSize: 11, color: colors.grey })}
      </View>
      <View style={styles.rowMiddle}>
        {customText(datum.name, { fontSize: 15, fontWeight: 'bold', color: colors.nearBlack })}
        {customText(datum.instructor.username, { fontSize: 13, color: colors.grey })}
        <View style={styles.length}>
          <Image source={images['assets/clock.png']} style={styles.clock} />
          {customText(`${datum.length} min`, { fontSize: 13, fontWeight: 'bold', color: colors.nearBlack })}
        </View>
      </View>
      {isOwnClass ? null : (
        <Pressable
          testID={`reserve-${datum.id}`}
          accessibilityRole="button"
          hitSlop={6}
          style={[styles.reserve, datum.reserve ? styles.reserved : undefined]}
          onPress={() => onReserve(datum)}
        >
          {customText(datum.reserve ? ' Reserved ' : ' Reserve ', {
            fontSize: 13,
            fontWeight: '500',
            color: datum.reserve ? colors.white : colors.accentOrange,
          })}
        </Pressable>
      )}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 24, flexGrow: 1 },
  band: {
    backgroundColor: colors.brandYellow,
    alignItems: 'center',
    paddingTop: 12,
    paddingBottom: 12,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  logo: { marginBottom: 8 },
  strip: { alignSelf: 'stretch', overflow: 'hidden', paddingHorizontal: 0 },
  weeks: { flexDirection: 'row' },
  unmeasured: { opacity: 0 },
  week: { flexDirection: 'row', paddingHorizontal: 6 },
  cell: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  circle: { width: 46, height: 52, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  circled: { backgroundColor: colors.white },
  heading: { paddingHorizontal: 20, paddingTop: 18, paddingBottom: 6 },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 14,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fieldBorderGrey,
  },
  pressed: { opacity: 0.7 },
  rowLeft: { alignItems: 'center', gap: 4, width: 64 },
  rowMiddle: { flex: 1, gap: 2 },
  length: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  clock: { width: 18, height: 18 },
  reserve: {
    borderWidth: 1,
    borderColor: colors.accentOrange,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  reserved: { backgroundColor: colors.accentOrange },
})
