// Single-function entry points: the bundler does not drop the rest of the package.
import { addDays } from 'date-fns/addDays'
import { addWeeks } from 'date-fns/addWeeks'
import { isSameDay } from 'date-fns/isSameDay'
import { startOfWeek } from 'date-fns/startOfWeek'
import { observer } from 'mobx-react-lite'
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import {
  Animated,
  Easing,
  FlatList,
  Image,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItemInfo,
} from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'

import { logLine } from '../../api'
import { HomeController } from '../../controller/home_controller/home_controller'
import { images } from '../../custom_widgets/constant_widget'
import type { Datum } from '../../models/home_model/classes_model'
import { useController } from '../../navigation/controller_registry'
import { customPageRoute, push } from '../../navigation/navigation'
import { Preferences } from '../../preferences/shared_prefs'
import { classReminders, type ClassReminders } from '../../services/class_reminders'
import { colors } from '../../theme/colors'
import { poppins } from '../../theme/fonts'
import { classTimeText } from '../../utils/class_time'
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
export const MyCustomCalendar = memo(function MyCustomCalendar({ onDateSelected, now }: MyCustomCalendarProps) {
  const [today] = useState(() => calendarDay(now ?? new Date()))
  const [selectedDay, setSelectedDay] = useState<Date | undefined>(undefined)
  const [shownWeek, setShownWeek] = useState(() => mondayOf(today))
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
    </GestureDetector>
  )
})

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
  const tone = isEnabled ? undefined : styles.disabledDay
  return (
    <Pressable
      testID={isInShownWeek ? `day-${formatLocalDate(day, datePatterns.backendDay)}` : undefined}
      // A day of the week strip: a tab whose panel is the list of that day's classes.
      // Named by what it shows: the date, then the weekday.
      accessibilityRole="tab"
      accessibilityState={{ selected: isCircled, disabled: !isEnabled }}
      aria-selected={isCircled}
      focusable={isInShownWeek}
      tabIndex={isInShownWeek ? 0 : -1}
      disabled={!isEnabled}
      style={styles.cell}
      onPress={() => onTap(day)}
    >
      <View style={[styles.circle, isCircled ? styles.circled : undefined]}>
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

export type CalendarScreenProps = {
  createController?: () => HomeController
  readUserId?: () => Promise<string>
  now?: Date
  reminders?: Pick<ClassReminders, 'reserved'>
}

const newController = () => new HomeController()
const storedUserId = () => Preferences.getUserID()

/** A class row is about this tall; enough rows for a full screen are drawn at once, the rest later. */
const ROW_HEIGHT_ESTIMATE = 88

function openDetail(datum: Datum): void {
  push(customPageRoute('CalendarDetailScreen', { classId: datum.id }))
}

const classKey = (datum: Datum) => datum.id

/**
 * The calendar tab: a week strip and the chosen day's classes, each with its reserve button.
 * The page is one list (the strip and heading are its header), so only the rows on screen are
 * drawn when a day's answer arrives, however many classes the day has.
 */
export const CalendarScreen = observer(function CalendarScreen({
  createController = newController,
  readUserId = storedUserId,
  now,
  reminders = classReminders,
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
  const onDateSelected = useCallback(
    (selectedDay: Date) => {
      if (debounceTimer.current !== undefined) clearTimeout(debounceTimer.current)
      debounceTimer.current = setTimeout(() => {
        debounceTimer.current = undefined
        setChosenDay(selectedDay)
        dateText.current = formatLocalDate(selectedDay, datePatterns.backendDay)
        void home.getClasses(dateText.current)
      }, DAY_TAP_DEBOUNCE_MS)
    },
    [home],
  )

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

  const onReserve = useCallback(
    (datum: Datum) => {
      if (datum.status === 'completed') {
        AppUtils.toast('Session has completed.')
      } else if (datum.reserve) {
        openDetail(datum)
      } else {
        void home
          .addReserve(datum.id)
          .then(() => home.getClasses(dateText.current))
          .then(() => {
            const reserved = home.classes.find((item) => item.id === datum.id && item.reserve)
            if (reserved !== undefined) void reminders.reserved(reserved)
          })
      }
    },
    [home, reminders],
  )

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Datum>) => (
      <ClassRow datum={item} isOwnClass={item.instructor.id === userId} onReserve={onReserve} />
    ),
    [userId, onReserve],
  )

  // Built once per chosen day: an answer arriving redraws the rows, never the strip.
  const header = useMemo(
    () => (
      <View>
        <View style={styles.band}>
          <Image
            source={images['assets/logo1.png']}
            resizeMode="contain"
            style={[styles.logo, { height: screen.height * 0.08, width: screen.height * 0.25 }]}
          />
          <MyCustomCalendar onDateSelected={onDateSelected} now={now} />
        </View>
        <View style={styles.heading}>
          <Text style={styles.headingText}>{formatLocalDate(chosenDay, datePatterns.weekdayLongFullYear)}</Text>
        </View>
      </View>
    ),
    [chosenDay, screen.height, onDateSelected, now],
  )

  const isLoading = home.isLoading
  const classes = home.classes
  const rowsOnScreen = Math.ceil(screen.height / ROW_HEIGHT_ESTIMATE)
  return (
    <FlatList
      testID="calendar-screen"
      style={styles.page}
      contentContainerStyle={styles.content}
      data={isLoading ? NO_CLASSES : classes}
      keyExtractor={classKey}
      renderItem={renderItem}
      // The row's look depends on who is signed in.
      extraData={userId}
      ListHeaderComponent={header}
      ListEmptyComponent={
        isLoading ? (
          <View style={styles.centre}>
            <Loader />
          </View>
        ) : (
          <View style={styles.centre}>
            <Text style={styles.emptyText}>No classes available</Text>
          </View>
        )
      }
      initialNumToRender={rowsOnScreen}
      maxToRenderPerBatch={rowsOnScreen}
      windowSize={5}
      refreshControl={
        <RefreshControl
          refreshing={isRefreshing}
          onRefresh={onRefresh}
          colors={[colors.accentOrange]}
          tintColor={colors.accentOrange}
        />
      }
    />
  )
})

const NO_CLASSES: readonly Datum[] = []

type ClassRowProps = { datum: Datum; isOwnClass: boolean; onReserve: (datum: Datum) => void }

// A row redraws only when its class, its owner check or its action changes.
const ClassRow = memo(function ClassRow({ datum, isOwnClass, onReserve }: ClassRowProps) {
  return (
    // The row and its reserve button sit side by side: a control inside a control cannot be
    // reached on its own by a screen reader or the keyboard.
    <View style={styles.row}>
      <Pressable
        testID={`class-row-${datum.id}`}
        // Named by what it shows (time, class, guide, length), as a sighted person reads it.
        accessibilityRole="button"
        style={({ pressed }) => [styles.rowMain, pressed ? styles.pressed : undefined]}
        onPress={() => openDetail(datum)}
      >
        <View style={styles.rowLeft}>
          <GuideAvatar uri={datum.instructor.image} size={48} />
          <Text style={styles.startTime}>{classTimeText(datum)}</Text>
        </View>
        <View style={styles.rowMiddle}>
          <Text style={styles.className} numberOfLines={2}>
            {datum.name}
          </Text>
          <Text style={styles.guideName} numberOfLines={1}>
            {datum.instructor.username}
          </Text>
          <View style={styles.length}>
            <Image source={images['assets/clock.png']} style={styles.clock} accessible={false} aria-hidden />
            <Text style={styles.lengthText}>{`${datum.length} min`}</Text>
          </View>
        </View>
      </Pressable>
      {isOwnClass ? null : (
        <Pressable
          testID={`reserve-${datum.id}`}
          accessibilityRole="button"
          hitSlop={6}
          style={[styles.reserve, datum.reserve ? styles.reserved : undefined]}
          onPress={() => onReserve(datum)}
        >
          <Text style={datum.reserve ? styles.reservedText : styles.reserveText}>
            {datum.reserve ? ' Reserved ' : ' Reserve '}
          </Text>
        </Pressable>
      )}
    </View>
  )
})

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
  strip: { alignSelf: 'stretch', overflow: 'hidden' },
  weeks: { flexDirection: 'row' },
  unmeasured: { opacity: 0 },
  week: { flexDirection: 'row', paddingHorizontal: 6 },
  cell: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  circle: { width: 46, height: 56, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  circled: { backgroundColor: colors.white },
  dayNumber: { fontFamily: poppins('bold'), fontSize: 17, lineHeight: 22, color: colors.black },
  weekday: { fontFamily: poppins('500'), fontSize: 10, lineHeight: 14, color: colors.black },
  disabledDay: { color: colors.fieldBorderGrey },
  heading: { paddingHorizontal: 20, paddingTop: 18, paddingBottom: 6 },
  headingText: { fontFamily: poppins('600'), fontSize: 17, color: colors.nearBlack },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  emptyText: { fontFamily: poppins(), fontSize: 15, color: colors.grey },
  // Narrow windows and large text put the reserve button under the class, never over its name.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 14,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fieldBorderGrey,
  },
  rowMain: { flexGrow: 1, flexShrink: 1, flexBasis: 220, flexDirection: 'row', alignItems: 'center', gap: 12 },
  pressed: { opacity: 0.7 },
  rowLeft: { alignItems: 'center', gap: 4, width: 64 },
  startTime: { fontFamily: poppins(), fontSize: 11, color: colors.grey },
  rowMiddle: { flex: 1, gap: 2 },
  className: { fontFamily: poppins('bold'), fontSize: 15, color: colors.nearBlack },
  guideName: { fontFamily: poppins(), fontSize: 13, color: colors.grey },
  length: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  clock: { width: 18, height: 18 },
  lengthText: { fontFamily: poppins('bold'), fontSize: 13, color: colors.nearBlack },
  reserve: {
    borderWidth: 1,
    borderColor: colors.accentOrange,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  reserved: { backgroundColor: colors.accentOrange },
  reserveText: { fontFamily: poppins('500'), fontSize: 13, color: colors.accentOrange },
  reservedText: { fontFamily: poppins('500'), fontSize: 13, color: colors.white },
})
