import { useIsFocused } from '@react-navigation/native'
import { observer } from 'mobx-react-lite'
import { useEffect, useState, type ReactNode } from 'react'
import { Image, Pressable, ScrollView, View } from 'react-native'

import { logLine } from '../../api'
import { HomeController } from '../../controller/home_controller/home_controller'
import type { Datum } from '../../models/home_model/classes_model'
import { customText, images } from '../../custom_widgets/constant_widget'
import { useController } from '../../navigation/controller_registry'
import { customPageRoute, pageRoute, push, replaceStack } from '../../navigation/navigation'
import { Preferences } from '../../preferences/shared_prefs'
import { classReminders, type ClassReminders } from '../../services/class_reminders'
import { classSignals } from '../../services/class_signals'
import { themedStyles, usePalette } from '../../theme/colors'
import { datePatterns, formatLocalDate } from '../../utils/date_patterns'
import { ReservedClassCard } from '../../widgets/class_card'
import { CustomButton } from '../../widgets/custom_button'
import { GuideHomeSection, useGuideId } from './guide_home_section'
import { BEFORE_QUESTION, useCheckIn } from '../../widgets/check_in'
import { BellIcon, PlusIcon } from '../../widgets/line_icons'
import { Loader } from '../../widgets/loader'
import { WeekRing } from '../../widgets/practice_charts'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'

export type NewHomeScreenProps = {
  /** Tests pass a controller with a fake backend; the app shares the registered one. */
  createController?: () => HomeController
  readUserName?: () => Promise<string | undefined>
  /** The stored user id when the stored role is a guide's: their home opens with their own classes. */
  readGuideId?: () => Promise<string | undefined>
  now?: () => number
  reminders?: Pick<ClassReminders, 'follow' | 'openOnTap'>
}

const openClass = (classId: string) => push(pageRoute('CalendarDetailScreen', { classId }))

/** While home is shown, its data is fetched again this often, so a class going live shows by itself. */
export const HOME_REFRESH_MS = 3000

const newController = () => new HomeController()
const storedUserName = () => Preferences.getUserName()
const storedGuideId = async () => ((await Preferences.getRoleID()) === 'instructor' ? await Preferences.getUserID() : undefined)

/** The member's start page: greeting, completed sessions, reserved classes and the ways on. */
export const NewHomeScreen = observer(function NewHomeScreen({
  createController = newController,
  readUserName = storedUserName,
  readGuideId = storedGuideId,
  now = Date.now,
  reminders = classReminders,
}: NewHomeScreenProps) {
  const colors = usePalette()
  const styles = useStyles()
  const home = useController(HomeController, createController)
  const [userName, setUserName] = useState('')
  // A page pushed over the dashboard shares the controller: home does not ask while covered.
  const isFocused = useIsFocused()

  // The reserved list decides the reminders; a tapped one opens its class over the dashboard.
  useEffect(() => {
    reminders.openOnTap(openClass)
    return reminders.follow(home)
  }, [home, reminders])

  useEffect(() => {
    const getName = async () => setUserName((await readUserName()) ?? '')
    void getName()
  }, [readUserName])
  const guideId = useGuideId(readGuideId)

  // The count and the reserved list come together: what shows is an answer, never a stand-in.
  const fetch = useFetchState(
    async () => {
      const getDate = async () => {
        const today = formatLocalDate(new Date(), datePatterns.backendDay)
        logLine(`today date ${today}`)
        await home.getClassesHome()
        logLine(today)
      }
      await Promise.all([home.fetchUserStats(), getDate()])
    },
    'home',
    { refreshEveryMs: HOME_REFRESH_MS, isPaused: !isFocused },
  )
  // A push that names a class (its guide went live): the "Live now" row comes at once.
  useEffect(() => classSignals.subscribe(() => fetch.refreshNow()), [fetch])

  if (fetch.phase === 'loading') {
    return (
      <View style={styles.loading}>
        <Loader />
      </View>
    )
  }

  const isReal = fetch.hasAnswered
  const reserved = isReal ? home.reservedClasses : []
  const live = reserved.filter((datum) => datum.status === 'start')
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="home-screen">
      <OutageBanner fetch={fetch} />
      <View style={styles.band}>
        <View style={styles.row}>
          <View style={styles.greeting}>
            <Image source={images['assets/app_icon.png']} style={styles.appIcon} />
            <View style={styles.greetingText}>
              {customText('Welcome Back ', { fontSize: 13, color: colors.nearBlack })}
              {customText(`${userName} ! 🤟🏻`, { fontSize: 22, fontWeight: 'bold', color: colors.nearBlack })}
            </View>
          </View>
          <Pressable
            testID="bell-button"
            accessibilityRole="button"
            accessibilityLabel="Notifications"
            hitSlop={10}
            onPress={() => push(pageRoute('NotificationsWidget'))}
          >
            <BellIcon />
          </Pressable>
        </View>
        <View style={[styles.row, styles.statsRow]}>
          <View style={styles.count}>
            {customText(isReal ? `${home.sessionCount} Sessions\nCompleted` : 'Sessions\nCompleted', {
              fontSize: 30,
              fontWeight: 'bold',
              color: colors.nearBlack,
            })}
          </View>
          <CustomButton
            title="View Stats >"
            width={100}
            height={40}
            fontSize={13}
            btnColor={colors.white}
            borderColor={colors.white}
            btnTextColor={colors.nearBlack}
            borderRadius={20}
            onTap={() => push(pageRoute('UserStatScreen'))}
          />
        </View>
        {isReal ? (
          <View style={styles.weekRow} testID="home-week">
            <WeekRing done={home.practice.thisWeek} goal={home.practice.weeklyGoal} trackColor={colors.white} />
            {customText(`This week ${home.practice.thisWeek} of ${home.practice.weeklyGoal}`, {
              fontSize: 16,
              fontWeight: '600',
              color: colors.nearBlack,
            })}
          </View>
        ) : null}
      </View>

      <View style={styles.body}>
        {guideId === undefined ? null : <GuideHomeSection home={home} guideId={guideId} now={now} />}
        {live.map((datum) => (
          <LiveNowRow key={datum.id} datum={datum} home={home} />
        ))}
        {/* A guide sees the reserved list only when they reserved classes of others, and books none here. */}
        {guideId !== undefined && reserved.length === 0 ? null : (<>
        <Pressable
          testID="reserved-sessions-row"
          accessibilityRole="button"
          style={styles.sectionRow}
          onPress={() => push(pageRoute('ReservedSessionsScreen'))}
        >
          <View style={styles.sectionTitle}>
            {customText('Upcoming Reserved Sessions ', { fontSize: 16, fontWeight: '600', color: colors.nearBlack })}
            {isReal
              ? customText(`(${reserved.length})`, { fontSize: 16, fontWeight: '600', color: colors.accentOrange })
              : null}
          </View>
          <View style={styles.plus}>
            <PlusIcon />
          </View>
        </Pressable>

        <View style={styles.cards}>
          {reserved.map((datum) => (
            <ReservedClassCard
              logsDay
              key={datum.id}
              testID={`reserved-card-${datum.id}`}
              datum={datum}
              onPress={() => push(pageRoute('CalendarDetailScreen', { classId: datum.id }))}
            />
          ))}
        </View>
        </>)}

        {/* Booking a live class (not for a guide), and beside it practising with a recorded one. */}
        <View style={styles.linkRow}>
          {guideId !== undefined ? null : (
          <HomeLinkCard
            testID="book-session-card"
            picture={<Image testID="book-picture" source={images['assets/calendar.png']} style={styles.bookImage} />}
            text={'Reserve your place in one of our\n sessions now'}
            title="Book a Session"
            onPress={() => replaceStack(customPageRoute('MainBottomBar', { index: 1 }))}
          />
          )}
          <HomeLinkCard
            testID="replays-card"
            text="Practise any time with a recorded class"
            title="Replays"
            onPress={() => push(pageRoute('ReplaysScreen', {}))}
          />
        </View>

        <Pressable
          testID="our-guides-card"
          accessibilityRole="button"
          style={({ pressed }) => [styles.guidesCard, pressed ? styles.pressed : undefined]}
          onPress={() => push(pageRoute('OurGuideScreen'))}
        >
          {customText('View Our Guides', { fontSize: 18, fontWeight: '600', color: colors.accentOrange })}
        </Pressable>
      </View>
    </ScrollView>
  )
})

/** A reserved class that is live now: its name, its guide, and the way in. */
function LiveNowRow({ datum, home }: { datum: Datum; home: HomeController }) {
  const colors = usePalette()
  const styles = useStyles()
  const [checkInDialog, checkInThen] = useCheckIn(BEFORE_QUESTION, (feeling) => void home.sendCheckIn(datum.id, 'before', feeling))
  const join = () =>
    checkInThen(() =>
      push(customPageRoute('PlaybackPage', { muxLink: datum.muxLink, classId: datum.id, instructorId: datum.instructor.id })),
    )
  return (
    <View style={styles.liveRow} testID={`live-now-${datum.id}`}>
      <View style={styles.liveText}>
        {customText('Live now', { fontSize: 12, fontWeight: 'bold', color: colors.liveRed })}
        {customText(datum.name, { fontSize: 16, fontWeight: '600', color: colors.nearBlack })}
        {customText(datum.instructor.username, { fontSize: 13, color: colors.grey })}
      </View>
      <CustomButton title="Join" width={84} height={40} fontSize={15} borderRadius={20} onTap={join} />
      {checkInDialog}
    </View>
  )
}

/** A card of the home screen that leads elsewhere: a line of text over an underlined title. */
function HomeLinkCard(props: { testID: string; picture?: ReactNode; text: string; title: string; onPress: () => void }) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      style={({ pressed }) => [styles.bookCard, pressed ? styles.pressed : undefined]}
      onPress={props.onPress}
    >
      {props.picture}
      {customText(props.text, { fontSize: 14, color: colors.grey, textAlign: 'center' })}
      {customText(props.title, {
        fontSize: 20,
        fontWeight: '600',
        color: colors.accentOrange,
        txtDecoration: 'underline',
        decorationColor: colors.accentOrange,
      })}
    </Pressable>
  )
}

const useStyles = themedStyles((colors) => ({
  liveRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.red,
    backgroundColor: colors.white,
  },
  liveText: { flex: 1, gap: 2 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 24 },
  band: {
    backgroundColor: colors.brandYellow,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 24,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  greeting: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, gap: 12 },
  appIcon: { width: 48, height: 48, borderRadius: 24 },
  greetingText: { flexShrink: 1 },
  // On a narrow window (or with large text) the button moves under the count instead of
  // squeezing it into broken words.
  statsRow: { marginTop: 24, alignItems: 'flex-end', flexWrap: 'wrap', rowGap: 12 },
  count: { flexGrow: 1, flexShrink: 1, paddingRight: 12, minWidth: 180 },
  weekRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 16 },
  body: { paddingHorizontal: 20, paddingTop: 20, gap: 16 },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { flexDirection: 'row', flexShrink: 1, flexWrap: 'wrap' },
  plus: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.accentOrange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cards: { gap: 12 },
  linkRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  bookCard: {
    flexGrow: 1,
    flexBasis: 150,
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 20,
    paddingHorizontal: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
    backgroundColor: colors.white,
  },
  bookImage: { width: 48, height: 48 },
  guidesCard: {
    minHeight: 80,
    paddingVertical: 12,
    borderRadius: 16,
    backgroundColor: colors.brandYellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
}))
