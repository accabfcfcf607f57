import { observer } from 'mobx-react-lite'
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { HomeController } from '../../controller/home_controller/home_controller'
import { customText, images } from '../../custom_widgets/constant_widget'
import type { DataInstructor } from '../../models/home_model/instructor'
import { useController } from '../../navigation/controller_registry'
import { customPageRoute, push } from '../../navigation/navigation'
import { themedStyles, usePalette } from '../../theme/colors'
import { GuideAvatar } from '../../widgets/guide_avatar'
import { ChevronIcon } from '../../widgets/line_icons'
import { Loader } from '../../widgets/loader'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'
import { PageTopBar } from '../../widgets/page_top_bar'

export type OurGuideScreenProps = { createController?: () => HomeController }

const newController = () => new HomeController()

/** All guides; a tap opens a guide's page. */
export const OurGuideScreen = observer(function OurGuideScreen({ createController = newController }: OurGuideScreenProps) {
  const colors = usePalette()
  const styles = useStyles()
  const home = useController(HomeController, createController)

  // No answer: the banner and no list, rather than an empty list passed off as real.
  const fetch = useFetchState(() => home.getInstructor(), 'guides')

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <PageTopBar
        isTitleCentered
        title={<Image source={images['assets/logo1.png']} style={styles.logo} resizeMode="contain" />}
      />
      <OutageBanner fetch={fetch} />
      {fetch.isEmptyOutage ? (
        <View style={styles.centre} />
      ) : home.isLoading || fetch.phase === 'loading' ? (
        <View style={styles.centre}>
          <Loader />
        </View>
      ) : (
        <ScrollView style={styles.list} contentContainerStyle={styles.content} testID="guide-list">
          {customText('Our Guides', { fontSize: 20, fontWeight: 'bold', color: colors.nearBlack })}
          <View style={styles.divider} />
          <View style={styles.cards}>
            {home.instructors.map((guide) => (
              <GuideCard key={guide.id} guide={guide} />
            ))}
          </View>
        </ScrollView>
      )}
    </SafeAreaView>
  )
})

function GuideCard({ guide }: { guide: DataInstructor }) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <Pressable
      testID={`guide-card-${guide.id}`}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : undefined]}
      onPress={() => push(customPageRoute('GuideDetailScreen', { instructorId: guide.id }))}
    >
      <GuideAvatar uri={guide.image} size={52} />
      <View style={styles.name}>
        {customText(guide.username, { fontSize: 16, fontWeight: '600', color: colors.nearBlack })}
        {customText('Aurevo Guide', { fontSize: 13, color: colors.grey })}
      </View>
      <ChevronIcon color={colors.grey} />
    </Pressable>
  )
}

const useStyles = themedStyles((colors) => ({
  // Pinned to the page's frame: on the web the navigator's card grows with its content, which
  // would push the bottom of the page out of the window, where it cannot be scrolled to.
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.white },
  logo: { height: 36, width: 120 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { padding: 20 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.fieldBorderGrey, marginTop: 10, marginBottom: 16 },
  cards: { gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.7 },
  name: { flex: 1 },
}))
