import { useIsFocused } from '@react-navigation/native'
import type { StackScreenProps } from '@react-navigation/stack'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { AppState, Pressable, ScrollView, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { logLine } from '../../api'
import { HomeController } from '../../controller/home_controller/home_controller'
import { customText } from '../../custom_widgets/constant_widget'
import type { Datum } from '../../models/home_model/classes_model'
import { useController } from '../../navigation/controller_registry'
import { customPageRoute, pageRoute, push } from '../../navigation/navigation'
import type { RootStackParamList } from '../../navigation/routes'
import { calendarExport as defaultCalendarExport } from '../../platform/calendar_export'
import type { CalendarExport } from '../../platform/calendar_export/types'
import { Preferences } from '../../preferences/shared_prefs'
import { classCalendarFile } from '../../services/class_calendar_event'
import { classReminders as defaultReminders, type ClassReminders } from '../../services/class_reminders'
import { classSignals } from '../../services/class_signals'
import { themedStyles, usePalette } from '../../theme/colors'
import { classDayTimeText, classStartOrLog, classTimeText, countdownText, countdownTickMs } from '../../utils/class_time'
import { classDay } from '../../widgets/class_card'
import { CustomButton } from '../../widgets/custom_button'
import { GuideAvatar } from '../../widgets/guide_avatar'
import { ChevronIcon } from '../../widgets/line_icons'
import { Loader } from '../../widgets/loader'
import { Unavailable } from '../../widgets/unavailable_page'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'
import { PageTopBar } from '../../widgets/page_top_bar'
import { AppUtils } from '../../widgets/utils'
import { BEFORE_QUESTION, useCheckIn } from '../../widgets/check_in'
import { ConfirmDialog } from '../live_streaming/confirm_dialog'

/** The one action a class offers the signed-in user. */
export type ClassAction = 'Start Live' | 'Join Live' | 'Reserve Session' | 'Watch Replay'

/**
 * The class's own guide may start it; a member who reserved it may join; everyone else may reserve.
 * Once it has ended with a recording, its guide and its members watch the replay.
 */
export function classActionFor(datum: Datum, userId: string): ClassAction {
  // Until the stored id has been read, the page passes its initial blank id, so a guide is treated
  // like any other visitor for that short time.
  const isGuide = userId === datum.instructor.id
  // Tested before the guide's branch, because a guide would otherwise see "Start Live" on an ended
  // class. The status matters too: a class at `start` with an older recording still gives its
  // guide "Start Live". An ended class without a recording falls through to the lines below.
  if (datum.status === 'ended' && datum.recordingPlaybackId !== undefined && (isGuide || datum.reserve)) {
    return 'Watch Replay'
  }
  if (isGuide) return 'Start Live'
  // The title depends on the reservation alone, not on whether the session is running. `onAction`
  // sorts out pending and completed classes when the button is pressed.
  if (datum.reserve) return 'Join Live'
  return 'Reserve Session'
}

/**
 * The optional props replace the page's outside dependencies, as the tests do. Several of them are
 * effect dependencies, so a caller should pass stable references: a new function on each render
 * restarts the fetch or the waiting loop.
 */
type Props = StackScreenProps<RootStackParamList, 'CalendarDetailScreen'> & {
  createController?: () => HomeController
  readUserId?: () => Promise<string>
  reminders?: Pick<ClassReminders, 'reserved' | 'cancelled' | 'follow'>
  calendar?: CalendarExport
  now?: () => number
}

/**
 * While a reserved class is pending the page asks for it again, so it shows the class live
 * within 5 s of its guide going live, however far the scheduled start is.
 */
export const WAITING_POLL_MS = 3_000
export const NEAR_START_POLL_MS = 3_000
const NEAR_START_MS = 10 * 60_000

/** A reserved class the member may still give up: pending, and its start (when it reads) ahead. */
export function isCancellable(datum: Datum, userId: string, nowMs: number): boolean {
  // Asking for "Join Live" rules out the guide and anyone without a reservation in one test.
  if (classActionFor(datum, userId) !== 'Join Live' || datum.status !== 'pending') return false
  const start = classStartOrLog(datum)
  // An unreadable start does not take the right to cancel away. With a readable one the comparison
  // is strict: at 10:00:00.000 sharp a 10:00 class can no longer be cancelled.
  return start === undefined || start.getTime() > nowMs
}

/** A reserved class whose start the member is waiting for. */
function isWaiting(datum: Datum | undefined, classId: string, userId: string): datum is Datum {
  // The id is compared because the controller may still hold another class while this one is being
  // fetched, or after that fetch failed. The start time plays no part, so a late guide keeps the
  // member waiting. The type predicate lets callers use `datum` without a further undefined check.
  return datum !== undefined && datum.id === classId && datum.status === 'pending' && classActionFor(datum, userId) === 'Join Live'
}

/**
 * Defined once at module level, as is `storedUserId` below. That one is a dependency of the
 * loading effect: written inline as a default it would be a new function on every render, and each
 * render would fetch the class again.
 */
const newController = () => new HomeController()
const storedUserId = () => Preferences.getUserID()

/** One class: its details, its guide, and the action that fits the user. */
export const CalendarDetailScreen = observer(function CalendarDetailScreen({
  route,
  createController = newController,
  readUserId = storedUserId,
  reminders = defaultReminders,
  calendar = defaultCalendarExport,
  now = Date.now,
}: Props) {
  const styles = useStyles()
  const { classId } = route.params
  const home = useController(HomeController, createController)
  const [userId, setUserId] = useState('')
  const [isCancelAsked, setCancelAsked] = useState(false)

  useEffect(() => reminders.follow(home), [home, reminders])
  useWaitingRefresh(home, classId, userId, now)

  useEffect(() => {
    const getUserID = async () => {
      const id = await readUserId()
      setUserId(id)
      logLine(id)
    }
    void getUserID()
  }, [readUserId])
  const fetch = useFetchState(() => home.getSpecificClass(classId), classId)

  // Another class held by the shared controller is never shown as this one. Once the page's own
  // load has answered, the class stays on screen through later requests (a reservation, the fetch
  // after it) and under the banner while the backend is out of reach: never a blank loader.
  const shown = home.selectedClass
  const datum = shown?.id === classId ? shown : undefined
  const isReady = datum !== undefined && !(fetch.phase === 'loading' && home.isLoading)
  const [isReserving, setReserving] = useState(false)
  const [goLiveAsked, setGoLiveAsked] = useState<Datum | undefined>(undefined)
  // Asked on the way into the class; it never holds anyone up.
  const [checkInDialog, checkInThen] = useCheckIn(BEFORE_QUESTION, (feeling) => void home.sendCheckIn(classId, 'before', feeling))

  const startLive = (current: Datum) => {
    logLine(`instructor id : ${current.instructor.id}`)
    push(customPageRoute('LiveStreamPage', { classId: current.id, instructorId: current.instructor.id }))
  }

  const onAction = (current: Datum) => {
    const instructorId = current.instructor.id
    switch (classActionFor(current, userId)) {
      case 'Start Live':
        // A class of another day is confirmed first: going live early or late is seldom meant.
        if (!isToday(current, now())) setGoLiveAsked(current)
        else startLive(current)
        return
      case 'Join Live':
        if (current.status === 'pending') AppUtils.toast('Session has not started yet')
        else if (current.status === 'completed') AppUtils.toast('Session has completed.')
        else {
          logLine(`instructor id : ${instructorId}`)
          const join = () => push(customPageRoute('PlaybackPage', { muxLink: current.muxLink, classId: current.id, instructorId }))
          if (current.instructor.id === userId) join()
          else checkInThen(join)
        }
        return
      case 'Watch Replay': {
        const watch = () =>
          push(
            customPageRoute('PlaybackPage', {
              muxLink: current.recordingPlaybackId ?? '',
              classId: current.id,
              instructorId,
              isReplay: true,
            }),
          )
        if (current.instructor.id === userId) watch()
        else checkInThen(watch)
        return
      }
      case 'Reserve Session':
        if (current.status === 'completed') AppUtils.toast('Session has completed.')
        else void reserve(current)
        return
    }
  }

  // The busy button still answers a tap: one reservation at a time.
  const reserve = async (current: Datum) => {
    if (isReserving) return
    setReserving(true)
    const outcome = await home.addReserve(current.id)
    setReserving(false)
    // No answer: the controller said so; the page keeps the class under the banner and asks
    // again by itself until the backend is back.
    if (outcome === 'unreachable') return fetch.noteUnreachable()
    try {
      await home.getSpecificClass(classId)
      const reserved = home.selectedClass
      if (reserved?.id === classId && reserved.reserve) void reminders.reserved(reserved)
    } catch (error) {
      // The page keeps what it showed.
      logLine(String(error))
    }
  }

  const onCancelConfirmed = async () => {
    setCancelAsked(false)
    const outcome = await home.cancelReservation(classId)
    // No answer: as for a reservation, the class stays as it was under the banner.
    if (outcome === 'unreachable') return fetch.noteUnreachable()
    const isCancelled = outcome === 'done'
    if (isCancelled) void reminders.cancelled(classId)
    // Fetched again whatever the answer: the page shows what the backend now holds.
    await home.getSpecificClass(classId).catch((error: unknown) => logLine(String(error)))
    if (isCancelled) await home.getClassesHome().catch((error: unknown) => logLine(String(error)))
  }

  const onAddToCalendar = async (current: Datum) => {
    const file = classCalendarFile(current)
    if (file === undefined) {
      AppUtils.toast('This class has no start time to add')
      return
    }
    try {
      await calendar.export(file)
    } catch (error) {
      logLine(`Calendar export failed: ${String(error)}`)
      AppUtils.errorSnackBar('Error', 'The class could not be added to your calendar')
    }
  }

  if (home.unavailableClassId === classId && !home.isLoading) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <PageTopBar title="Aurevo" elevation={9} />
        <Unavailable
          title={home.isUnavailableClassCancelled ? 'This class was cancelled' : 'This class is no longer available'}
          testID="class-unavailable"
        />
      </SafeAreaView>
    )
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <PageTopBar title="Aurevo" elevation={9} />
      <OutageBanner fetch={fetch} />
      {isReady ? (
        <ScrollView style={styles.body} contentContainerStyle={styles.content} testID="class-detail">
          <ClassDetails
            datum={datum}
            calendarControl={
              classActionFor(datum, userId) === 'Join Live' ? (
                <TextControl testID="add-to-calendar" title="Add to Calendar" isInline onPress={() => void onAddToCalendar(datum)} />
              ) : null
            }
          />
        </ScrollView>
      ) : fetch.isEmptyOutage ? (
        <View style={styles.loading} />
      ) : (
        <View style={styles.loading}>
          <Loader />
        </View>
      )}
      <View style={styles.bottomBar}>
        {isReady ? (
          <ActionButton datum={datum} userId={userId} now={now} isBusy={isReserving} onTap={() => onAction(datum)} />
        ) : null}
        {isReady && isCancellable(datum, userId, now()) ? (
          <TextControl testID="cancel-reservation" title="Cancel Reservation" onPress={() => setCancelAsked(true)} />
        ) : null}
      </View>
      {goLiveAsked !== undefined ? (
        <ConfirmDialog
          title="Go live now?"
          content={`This class is scheduled for ${classDay(goLiveAsked)} at ${classTimeText(goLiveAsked)}.`}
          yesLabel="Go Live"
          noLabel="Cancel"
          isNoFirst
          onNo={() => setGoLiveAsked(undefined)}
          onYes={() => {
            setGoLiveAsked(undefined)
            startLive(goLiveAsked)
          }}
        />
      ) : null}
      {isCancelAsked ? (
        <ConfirmDialog
          title="Cancel Reservation?"
          content="You can reserve again while places are open."
          noLabel="Keep"
          yesLabel="Cancel Reservation"
          isNoFirst
          onNo={() => setCancelAsked(false)}
          onYes={() => void onCancelConfirmed()}
        />
      ) : null}
      {checkInDialog}
    </SafeAreaView>
  )
})

/**
 * While the shown class is reserved and pending, it is fetched again at a modest pace, and at
 * once when the app comes back to the front or a push names the class, one request at a time, so
 * the page turns ready when the guide goes live. Stops when the page goes or is covered, or the
 * class leaves "pending".
 */
function useWaitingRefresh(home: HomeController, classId: string, userId: string, now: () => number): void {
  // A page covered by another (the guide's page, say) does not ask either.
  const isFocused = useIsFocused()
  const isWaitingNow = isFocused && isWaiting(home.selectedClass, classId, userId)
  const isInFlight = useRef(false)
  // A push during a request may tell of a change that request was sent too early to see: the
  // refresh of the current run asks once more when the request ends.
  const isAskedAgain = useRef(false)
  const currentRefresh = useRef<(() => Promise<void>) | undefined>(undefined)
  useEffect(() => {
    if (!isWaitingNow) return
    let timer: ReturnType<typeof setTimeout> | undefined
    let isStopped = false
    const refresh = async (): Promise<void> => {
      if (isStopped) return
      if (isInFlight.current) {
        isAskedAgain.current = true
        return
      }
      isInFlight.current = true
      try {
        await home.refreshSpecificClass(classId)
      } catch (error) {
        logLine(`Class refresh failed: ${String(error)}`)
      } finally {
        isInFlight.current = false
      }
      if (isAskedAgain.current) {
        isAskedAgain.current = false
        await currentRefresh.current?.()
      }
    }
    currentRefresh.current = refresh
    const schedule = () => {
      const start = home.selectedClass === undefined ? undefined : classStartOrLog(home.selectedClass)
      const isNear = start !== undefined && start.getTime() - now() < NEAR_START_MS
      timer = setTimeout(() => {
        void refresh().then(() => {
          if (!isStopped) schedule()
        })
      }, isNear ? NEAR_START_POLL_MS : WAITING_POLL_MS)
    }
    schedule()
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void refresh()
    })
    // The go-live push for this class: ask now rather than at the next turn.
    const stopSignals = classSignals.subscribe((signalled) => {
      if (signalled === classId) void refresh()
    })
    return () => {
      isStopped = true
      if (currentRefresh.current === refresh) currentRefresh.current = undefined
      if (timer !== undefined) clearTimeout(timer)
      subscription.remove()
      stopSignals()
    }
  }, [home, classId, isWaitingNow, now])
}

/** Whether the class starts on the device's today; a class whose start does not read counts as today. */
function isToday(datum: Datum, nowMs: number): boolean {
  const start = classStartOrLog(datum)
  return start === undefined || start.toDateString() === new Date(nowMs).toDateString()
}

type ActionButtonProps = { datum: Datum; userId: string; now: () => number; isBusy: boolean; onTap: () => void }

/**
 * The class's one action. "Join Live" before the class is live reads as not yet available:
 * dimmed, with the countdown beside it; tapped anyway, it still says why.
 */
function ActionButton({ datum, userId, now, isBusy, onTap }: ActionButtonProps) {
  const styles = useStyles()
  const action = classActionFor(datum, userId)
  const isNotYet = action === 'Join Live' && datum.status === 'pending'
  const button = (
    <CustomButton
      testID="class-action"
      title={action}
      width={Infinity}
      height={52}
      fontSize={18}
      isLoading={isBusy}
      onTap={onTap}
    />
  )
  if (!isNotYet) return button
  return (
    <View style={styles.notYet} accessibilityState={{ disabled: true }} testID="class-action-not-yet">
      <View style={[styles.notYetButton, styles.dimmed]}>{button}</View>
      <Countdown datum={datum} now={now} />
    </View>
  )
}

/** "Starts in 12 min" under the date, redrawn when its text changes. */
function Countdown({ datum, now }: { datum: Datum; now: () => number }) {
  const colors = usePalette()
  const styles = useStyles()
  const start = classStartOrLog(datum)
  const [, setTick] = useState(0)
  const startMs = start?.getTime()
  const nowMs = now()
  useEffect(() => {
    if (startMs === undefined) return
    const timer = setTimeout(() => setTick((tick) => tick + 1), countdownTickMs(startMs, nowMs))
    return () => clearTimeout(timer)
  }, [startMs, nowMs])
  if (startMs === undefined) return null
  return (
    <View testID="class-countdown" style={styles.countdown}>
      {customText(countdownText(startMs, nowMs), { fontSize: 14, fontWeight: 'bold', color: colors.accentOrange })}
    </View>
  )
}

type TextControlProps = { testID: string; title: string; isInline?: boolean; onPress: () => void }

/** A secondary action written as coloured text: centred under the main button, or inline. */
function TextControl({ testID, title, isInline = false, onPress }: TextControlProps) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={isInline ? styles.inlineControl : styles.textControl}
      hitSlop={8}
    >
      {customText(title, { fontSize: 15, fontWeight: '600', color: colors.accentOrange })}
    </Pressable>
  )
}

type ClassDetailsProps = { datum: Datum; calendarControl: ReactNode }

function ClassDetails({ datum, calendarControl }: ClassDetailsProps) {
  const colors = usePalette()
  const styles = useStyles()
  const guide = datum.instructor
  return (
    <>
      {customText('Session Details', { fontSize: 20, fontWeight: 'bold', color: colors.nearBlack })}
      <View style={styles.box}>
        <View style={styles.boxTop}>
          {customText('Session Details', { fontSize: 13, fontWeight: 'bold', color: colors.accentOrange })}
          <View style={styles.pill}>{customText(`${datum.length} Min`, { fontSize: 12, color: colors.white })}</View>
        </View>
        {datum.status === 'start' ? (
          <View style={styles.liveBadge} testID="class-live-now">
            <View style={styles.liveDot} />
            {customText('Live now', { fontSize: 12, fontWeight: '600', color: colors.white })}
          </View>
        ) : null}
        {customText(datum.name, { fontSize: 22, fontWeight: 'bold', color: colors.nearBlack })}
        <View testID="class-day-time">{customText(classDayTimeText(datum), { fontSize: 14, color: colors.grey })}</View>
        {calendarControl}
      </View>

      {/* Only the picture and name open the guide; the rest of the card answers a tap and does nothing. */}
      <Pressable
        testID="guide-card"
        onPress={doNothing}
        android_ripple={{ color: colors.materialGrey100 }}
        style={({ pressed }) => [styles.guideCard, pressed ? styles.guideCardPressed : undefined]}
      >
        <Pressable
          testID="guide-link"
          accessibilityRole="link"
          style={styles.guideLink}
          onPress={() => push(pageRoute('GuideDetailScreen', { instructorId: guide.id }))}
        >
          <GuideAvatar uri={guide.image} size={52} />
          <View style={styles.guideName}>
            {customText(guide.username, { fontSize: 16, fontWeight: 'bold', color: colors.nearBlack })}
            {customText('Aurevo Guide', { fontSize: 13, color: colors.grey })}
          </View>
        </Pressable>
        <View style={styles.spacer} />
        <ChevronIcon color={colors.grey} />
      </Pressable>

      <View style={styles.section}>
        {customText('Session Description', { fontSize: 17, fontWeight: 'bold', color: colors.nearBlack })}
        {customText(datum.description, { fontSize: 14, color: colors.grey, letterSpacing: 1.5 })}
      </View>
      <View style={styles.section}>
        {customText('Session Purpose', { fontSize: 17, fontWeight: 'bold', color: colors.nearBlack })}
        {customText(datum.purpose, { fontSize: 14, color: colors.grey, letterSpacing: 1.5 })}
      </View>
    </>
  )
}

/**
 * Gives the guide card a press handler of its own, so a tap beside the picture and name gets
 * visible feedback but leads nowhere.
 */
function doNothing(): void {}

const useStyles = themedStyles((colors) => ({
  // Pinned to the page's frame: on the web the navigator's card grows with its content, which
  // would push the bottom of the page out of the window, where it cannot be scrolled to.
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.white },
  body: { flex: 1 },
  content: { padding: 20, gap: 16 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: {
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
    borderRadius: 14,
    padding: 16,
    gap: 6,
  },
  boxTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  liveBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    backgroundColor: colors.liveRed,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  liveDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: colors.white },
  pill: { backgroundColor: colors.accentOrange, borderRadius: 20, paddingHorizontal: 12, paddingVertical: 4 },
  guideCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 14,
    paddingVertical: 8,
    paddingRight: 8,
  },
  guideCardPressed: { backgroundColor: colors.materialGrey100 },
  guideLink: { flexDirection: 'row', alignItems: 'center', gap: 12, flexShrink: 1 },
  spacer: { flex: 1 },
  guideName: { flexShrink: 1 },
  section: { gap: 6 },
  bottomBar: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16, minHeight: 76 },
  countdown: { flexDirection: 'row' },
  notYet: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  notYetButton: { flex: 1 },
  dimmed: { opacity: 0.45 },
  textControl: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  inlineControl: { alignSelf: 'flex-start', paddingVertical: 4 },
}))
