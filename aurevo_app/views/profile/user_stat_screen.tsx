import { observer } from 'mobx-react-lite'
import { ActivityIndicator, Image, Pressable, ScrollView, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { UserStatController } from '../../controller/home_controller/user_stat_controller'
import { customText, images, type ImagePath } from '../../custom_widgets/constant_widget'
import { useController } from '../../navigation/controller_registry'
import { pop } from '../../navigation/navigation'
import { themedStyles, usePalette } from '../../theme/colors'
import { CloseIcon } from '../../widgets/line_icons'
import { Loader } from '../../widgets/loader'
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
          </>
        )}
      </View>
    </ScrollView>
  )
})

const useStyles = themedStyles((colors) => ({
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
