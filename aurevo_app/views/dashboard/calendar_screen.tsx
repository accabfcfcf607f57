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
import { themedStyles, usePalette } from '../../theme/colors'
import { poppins } from '../../theme/fonts'
import { classStart, classTimeText } from '../../utils/class_time'
import { datePatterns, formatLocalDate } from '../../utils/date_patterns'
import { GuideAvatar } from '../../widgets/guide_avatar'
import { Loader } from '../../widgets/loader'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'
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

const MINUTE_MS = 60_000

/**
 * The row the calendar opens at: the first of today's classes that is live or still to come (one
 * whose start time does not read counts as to come). None when every class of the day is over.
 */
export function nextClassIndex(classes: readonly Datum[], nowMs: number): number {
  return classes.findIndex((datum) => {
    if (datum.status === 'start') return true
    if (datum.status === 'completed' || datum.status === 'ended') return false
    const start = classStart(datum)
    const minutes = Number.parseInt(datum.length, 10)
    if (start === undefined) return true
    return start.getTime() + (Number.isFinite(minutes) ? minutes : 0) * MINUTE_MS > nowMs
  })
}

/** Where the row the calendar opens at stands: a quarter down the window, the strip partly in view. */
const NEXT_CLASS_POSITION = 0.25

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
  const colors = usePalette()
  const styles = useStyles()
  const home = useController(HomeController, createController)
  const screen = useWindowDimensions()
  const [chosenDay, setChosenDay] = useState(() => calendarDay(now ?? new Date()))
  const [userId, setUserId] = useState('')
  const [isRefreshing, setRefreshing] = useState(false)
  // The day whose classes were asked for last; read by the reserve and refresh reloads.
  const dateText = useRef('')
  const debounceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const list = useRef<FlatList<Datum>>(null)
  // Set once today's first answer is in: the list then moves to today's next class, once.
  const [openingDay, setOpeningDay] = useState<string | undefined>(undefined)

  useEffect(() => {
    const getUserID = async () => {
      const id = await readUserId()
      setUserId(id)
      logLine(id)
    }
    void getUserID()
  }, [readUserId])

  // The chosen day's classes: asked for when the page is created and at each day switch, retried
  // while the backend cannot be reached. Only that day's answer is ever shown under its name.
  const chosenDayText = formatLocalDate(chosenDay, datePatterns.backendDay)
  const fetch = useFetchState(async () => {
    logLine(chosenDayText)
    dateText.current = chosenDayText
    await home.getClasses(chosenDayText)
    logLine(dateText.current)
    // The first answer for today opens the list at today's next class.
    if (chosenDayText === formatLocalDate(now ?? new Date(), datePatterns.backendDay)) {
      setOpeningDay((day) => day ?? chosenDayText)
    }
  }, chosenDayText)

  const isLoading = home.isLoading || fetch.phase === 'loading'
  // Another day's list is never shown under this day's name.
  const classes = home.classesDay === chosenDayText ? home.classes : NO_CLASSES
  useEffect(() => {
    // Only while today is still the day shown, and only for the answer that opened the page.
    if (openingDay === undefined || openingDay !== dateText.current || isLoading) return
    const index = nextClassIndex(classes, (now ?? new Date()).getTime())
    if (index > 0) list.current?.scrollToIndex({ index, viewPosition: NEXT_CLASS_POSITION, animated: false })
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openingDay])

  // A row not drawn yet has no place to scroll to: go near it, and try once more when it is drawn.
  const hasRetriedScroll = useRef(false)
  const rowCount = useRef(0)
  rowCount.current = isLoading ? 0 : classes.length
  const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false })
    if (hasRetriedScroll.current) return
    hasRetriedScroll.current = true
    setTimeout(() => {
      // The rows may have changed meanwhile (another day, a reload): then there is nothing to reach.
      if (info.index >= rowCount.current) return
      list.current?.scrollToIndex({ index: info.index, viewPosition: NEXT_CLASS_POSITION, animated: false })
    }, 50)
  }, [])

  // A pending day choice still fetches after the page is gone; only its rebuild is skipped.
  const onDateSelected = useCallback(
    (selectedDay: Date) => {
      if (debounceTimer.current !== undefined) clearTimeout(debounceTimer.current)
      debounceTimer.current = setTimeout(() => {
        debounceTimer.current = undefined
        // A new day starts its own fetch, even when the page is gone and only its rebuild is skipped.
        dateText.current = formatLocalDate(selectedDay, datePatterns.backendDay)
        setChosenDay(selectedDay)
      }, DAY_TAP_DEBOUNCE_MS)
    },
    [],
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
          // The list keeps what it showed; the controller told the member what went wrong.
          .catch((error: unknown) => logLine(String(error)))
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
        <OutageBanner fetch={fetch} />
        <View style={styles.heading}>
          <Text style={styles.headingText}>{formatLocalDate(chosenDay, datePatterns.weekdayLongFullYear)}</Text>
        </View>
      </View>
    ),
    [chosenDay, screen.height, onDateSelected, now, fetch, styles],
  )

  const rowsOnScreen = Math.ceil(screen.height / ROW_HEIGHT_ESTIMATE)
  return (
    <FlatList
      ref={list}
      onScrollToIndexFailed={onScrollToIndexFailed}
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
        fetch.isEmptyOutage || (fetch.phase === 'unreachable' && classes === NO_CLASSES) ? (
          <View style={styles.centre} />
        ) : isLoading ? (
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
  const styles = useStyles()
  return (
    // The row and its reserve button sit side by side: a control inside a control cannot be
    // reached on its own by a screen reader or the keyboard.
    <View style={styles.row}>
      <Pressable
        testID={`class-row-${datum.id}`}
        // Named by what it shows (live, time, class, guide, length), as a sighted person reads it.
        accessibilityRole="button"
        style={({ pressed }) => [styles.rowMain, pressed ? styles.pressed : undefined]}
        onPress={() => openDetail(datum)}
      >
        <View style={styles.rowLeft}>
          <GuideAvatar uri={datum.instructor.image} size={48} />
          <Text style={styles.startTime}>{classTimeText(datum)}</Text>
        </View>
        <View style={styles.rowMiddle}>
          {datum.status === 'start' ? (
            <View style={styles.liveBadge} testID={`live-now-${datum.id}`}>
              <View style={styles.liveDot} />
              <Text style={styles.liveText}>Live now</Text>
            </View>
          ) : null}
          <Text style={styles.className}>
            {datum.name}
          </Text>
          <Text style={styles.guideName}>
            {datum.instructor.username}
          </Text>
          <View style={styles.length}>
            <Image source={images['assets/clock.png']} style={styles.clock} accessible={false} aria-hidden />
            <Text style={styles.lengthText}>{`${datum.length} min`}</Text>
          </View>
        </View>
      </Pressable>
      {isOwnClass ? (
        <View style={styles.ownClass} testID={`own-class-${datum.id}`}>
          <Text style={styles.ownClassText}>Your class</Text>
        </View>
      ) : (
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

const useStyles = themedStyles((colors) => ({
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
  liveBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 5,
    backgroundColor: colors.red,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginBottom: 2,
  },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.white },
  liveText: { fontFamily: poppins('600'), fontSize: 11, color: colors.white },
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
  ownClass: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 6, backgroundColor: colors.brandYellow },
  ownClassText: { fontFamily: poppins('600'), fontSize: 13, color: colors.nearBlack },
  reserveText: { fontFamily: poppins('500'), fontSize: 13, color: colors.accentOrange },
  reservedText: { fontFamily: poppins('500'), fontSize: 13, color: colors.white },
}))
