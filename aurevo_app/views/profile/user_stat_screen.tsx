import { observer } from 'mobx-react-lite'
import { ActivityIndicator, Image, Pressable, ScrollView, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { UserStatController } from '../../controller/home_controller/user_stat_controller'
import { FEELINGS_SHOWN_FROM, type PracticeDay } from '../../models/practice'
import { customText, images, type ImagePath } from '../../custom_widgets/constant_widget'
import { useController } from '../../navigation/controller_registry'
import { pop } from '../../navigation/navigation'
import { themedStyles, usePalette } from '../../theme/colors'
import { CloseIcon } from '../../widgets/line_icons'
import { Loader } from '../../widgets/loader'
import { MinutesChart, WeekRing } from '../../widgets/practice_charts'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'

export type UserStatScreenProps = { createController?: () => UserStatController }

// The screen's own fetch (with its retries) asks for the statistics.
const newController = () => new UserStatController()

/** One statistic: its picture in a circle, the value over its label. */
function StatCard({ picture, label, value }: { picture: ImagePath; label: string; value: string }) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <View style={styles.card} testID={`stat-${label}`}>
      <View style={styles.pictureCircle}>
        <Image source={images[picture]} style={styles.picture} resizeMode="contain" />
      </View>
      <View style={styles.cardText}>
        {customText(value, { fontSize: 18, fontWeight: 'bold', color: colors.nearBlack })}
        {customText(label, { fontSize: 13, color: colors.grey })}
      </View>
    </View>
  )
}

/** The member's practice statistics. */
export const UserStatScreen = observer(function UserStatScreen({ createController = newController }: UserStatScreenProps) {
  const colors = usePalette()
  const styles = useStyles()
  const stats = useController(UserStatController, createController)
  const insets = useSafeAreaInsets()
  const fetch = useFetchState(() => stats.fetchUserStats(), 'stats')
  // No answer yet: no figures at all rather than zeros.
  const isWaiting = stats.isLoading || fetch.phase === 'loading'

  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingBottom: insets.bottom + 24 }} testID="user-stat-screen">
      <OutageBanner fetch={fetch} />
      <View style={[styles.band, { paddingTop: insets.top + 12 }]}>
        <View style={styles.closeRow}>
          <Pressable testID="close-button" accessibilityRole="button" accessibilityLabel="Close" hitSlop={10} onPress={pop}>
            <CloseIcon />
          </Pressable>
        </View>
        <View style={styles.summary}>
          <Image source={images['assets/logo1.png']} style={styles.logo} resizeMode="contain" />
          {fetch.isEmptyOutage ? null : isWaiting ? (
            <ActivityIndicator color={colors.accentOrange} />
          ) : (
            <View style={styles.summaryText}>
              {customText(String(stats.sessionCount), { fontSize: 44, fontWeight: 'bold', color: colors.nearBlack })}
              {customText('Sessions Completed', { fontSize: 15, color: colors.grey })}
              {stats.sessionCount !== 0
                ? customText('Way to go!', { fontSize: 15, fontWeight: '600', color: colors.accentOrange })
                : null}
            </View>
          )}
        </View>
      </View>
      <View style={styles.cards}>
        {fetch.isEmptyOutage ? null : isWaiting ? (
          <View style={styles.centre}>
            <Loader />
          </View>
        ) : (
          <>
            <StatCard picture="assets/memberSince.png" label="Member Since" value={stats.memberSince} />
            <StatCard picture="assets/group.png" label="Instructors Taken" value={String(stats.uniqueInstructors)} />
            <StatCard picture="assets/bullet-list.png" label="Days since last class taken" value={String(stats.daysSinceLastClass)} />
            <StatCard picture="assets/streack.png" label="Highest consecutive session streak" value={String(stats.highestStreak)} />
            <PracticeSections stats={stats} />
          </>
        )}
      </View>
    </ScrollView>
  )
})

const weekdayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const weekdayFullNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']
const goals = [1, 2, 3, 4, 5, 6, 7]

/** The weekday of a "yyyy-MM-dd" day (the day itself, not this device's clock). */
function weekdayOf(day: string): number {
  return new Date(`${day}T12:00:00.000Z`).getUTCDay()
}

/** One of the last seven days: its weekday and a mark for a session or a rest day. */
function DayMark({ day }: { day: PracticeDay }) {
  const colors = usePalette()
  const styles = useStyles()
  const weekday = weekdayOf(day.day)
  const said = day.status === 'practised' ? 'practised' : day.status === 'rest' ? 'Rest day used' : 'no session'
  return (
    <View style={styles.day} accessible accessibilityLabel={`${weekdayFullNames[weekday]}: ${said}`} testID={`day-${day.day}`}>
      {customText(weekdayNames[weekday] ?? '', { fontSize: 12, color: colors.grey })}
      <View
        style={[
          styles.dayDot,
          day.status === 'practised' ? styles.dayPractised : day.status === 'rest' ? styles.dayRest : undefined,
        ]}
      />
      {day.status === 'rest' ? customText('Rest day used', { fontSize: 10, color: colors.nearBlack, textAlign: 'center' }) : null}
    </View>
  )
}

/** The current streak, the weekly goal, the weeks' minutes and how the classes made the member feel. */
const PracticeSections = observer(function PracticeSections({ stats }: { stats: UserStatController }) {
  const colors = usePalette()
  const styles = useStyles()
  const { practice } = stats
  const { pairs, betterAfter } = practice.feelings
  return (
    <>
      <View style={styles.section} testID="current-streak">
        <View style={styles.sectionHead}>
          {customText('Current streak', { fontSize: 16, fontWeight: '600', color: colors.nearBlack })}
          {customText(`${practice.currentStreak} ${practice.currentStreak === 1 ? 'day' : 'days'}`, {
            fontSize: 16,
            fontWeight: 'bold',
            color: colors.accentOrange,
          })}
        </View>
        {customText('One rest day in any 7 keeps your streak.', { fontSize: 12, color: colors.grey })}
        {practice.lastSevenDays.length > 0 ? (
          <View style={styles.days}>
            {practice.lastSevenDays.map((day) => (
              <DayMark key={day.day} day={day} />
            ))}
          </View>
        ) : null}
      </View>

      <View style={styles.section} testID="weekly-goal">
        <View style={styles.sectionHead}>
          {customText('Weekly goal', { fontSize: 16, fontWeight: '600', color: colors.nearBlack })}
          <View style={styles.weekNow}>
            <WeekRing done={practice.thisWeek} goal={practice.weeklyGoal} size={40} />
            {customText(`This week ${practice.thisWeek} of ${practice.weeklyGoal}`, { fontSize: 14, color: colors.nearBlack })}
          </View>
        </View>
        <View style={styles.goals} accessibilityRole="radiogroup" accessibilityLabel="Weekly goal">
          {goals.map((goal) => {
            const isChosen = goal === practice.weeklyGoal
            return (
              <Pressable
                key={goal}
                testID={`weekly-goal-${goal}`}
                accessibilityRole="radio"
                accessibilityState={{ checked: isChosen }}
                aria-checked={isChosen}
                accessibilityLabel={`${goal} ${goal === 1 ? 'class' : 'classes'} a week`}
                style={[styles.goal, isChosen ? styles.goalChosen : undefined]}
                onPress={() => void stats.setWeeklyGoal(goal)}
              >
                {customText(String(goal), { fontSize: 15, fontWeight: '600', color: isChosen ? colors.white : colors.nearBlack })}
              </Pressable>
            )
          })}
        </View>
      </View>

      {practice.minutesPerWeek.length > 0 ? (
        <View style={styles.section}>
          {customText('Minutes per week', { fontSize: 16, fontWeight: '600', color: colors.nearBlack })}
          <MinutesChart weeks={practice.minutesPerWeek} />
        </View>
      ) : null}

      {pairs >= FEELINGS_SHOWN_FROM ? (
        <View style={styles.section} testID="feelings">
          {customText(`You felt better after ${betterAfter} of ${pairs} classes`, { fontSize: 15, color: colors.nearBlack })}
        </View>
      ) : null}
    </>
  )
})

const useStyles = themedStyles((colors) => ({
  section: {
    gap: 10,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
  },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  days: { flexDirection: 'row', justifyContent: 'space-between' },
  day: { alignItems: 'center', gap: 4, width: 44 },
  dayDot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: colors.fieldBorderGrey },
  dayPractised: { backgroundColor: colors.accentOrange, borderColor: colors.accentOrange },
  dayRest: { borderColor: colors.accentOrange, borderStyle: 'dashed' },
  weekNow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  goals: { flexDirection: 'row', justifyContent: 'space-between', gap: 6 },
  goal: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  goalChosen: { backgroundColor: colors.accentOrange, borderColor: colors.accentOrange },
  // Pinned to the page's frame: on the web the navigator's card grows with its content, which
  // would push the bottom of the page out of the window, where it cannot be scrolled to.
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.white },
  band: {
    backgroundColor: colors.brandYellow,
    paddingHorizontal: 20,
    paddingBottom: 28,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  closeRow: { alignItems: 'flex-end', marginBottom: 8 },
  summary: {
    backgroundColor: colors.white,
    borderRadius: 20,
    paddingVertical: 24,
    paddingHorizontal: 16,
    alignItems: 'center',
    gap: 12,
  },
  logo: { width: 140, height: 44 },
  summaryText: { alignItems: 'center' },
  cards: { padding: 20, gap: 12 },
  centre: { alignItems: 'center', paddingVertical: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
  },
  pictureCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.materialGrey100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 28, height: 28 },
  cardText: { flex: 1 },
}))
