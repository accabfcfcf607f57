import { observer } from 'mobx-react-lite'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { FlatList, Image, RefreshControl, Text, useWindowDimensions, View, type ListRenderItemInfo } from 'react-native'

import { logLine } from '../../api'
import { HomeController } from '../../controller/home_controller/home_controller'
import { images } from '../../custom_widgets/constant_widget'
import type { Datum } from '../../models/home_model/classes_model'
import { useController } from '../../navigation/controller_registry'
import { Preferences } from '../../preferences/shared_prefs'
import { classReminders, type ClassReminders } from '../../services/class_reminders'
import { themedStyles, usePalette } from '../../theme/colors'
import { poppins } from '../../theme/fonts'
import { datePatterns, formatLocalDate } from '../../utils/date_patterns'
import { Loader } from '../../widgets/loader'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'
import { AppUtils } from '../../widgets/utils'
import { ClassRow, openDetail } from './calendar/class_row'
import { nextClassIndex } from './calendar/next_class'
import { calendarDay, MyCustomCalendar } from './calendar/week_strip'

// The calendar tab's parts, each in its own file: the week strip, the class row, where the list opens.
export { nextClassIndex } from './calendar/next_class'
export { FIRST_DAY, LAST_DAY, MyCustomCalendar, type MyCustomCalendarProps } from './calendar/week_strip'

/** A burst of day taps closer together than this fetches only the last day. */
export const DAY_TAP_DEBOUNCE_MS = 500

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

const classKey = (datum: Datum) => datum.id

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
  heading: { paddingHorizontal: 20, paddingTop: 18, paddingBottom: 6 },
  headingText: { fontFamily: poppins('600'), fontSize: 17, color: colors.nearBlack },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  emptyText: { fontFamily: poppins(), fontSize: 15, color: colors.grey },
}))
