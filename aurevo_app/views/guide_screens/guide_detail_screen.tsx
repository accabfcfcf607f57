import type { StackScreenProps } from '@react-navigation/stack'
import { observer } from 'mobx-react-lite'
import type { ReactNode } from 'react'
import { Image, Pressable, ScrollView, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { HomeController } from '../../controller/home_controller/home_controller'
import { customText } from '../../custom_widgets/constant_widget'
import type { DataInstructor } from '../../models/home_model/instructor'
import { useController } from '../../navigation/controller_registry'
import { pageRoute, push } from '../../navigation/navigation'
import type { RootStackParamList } from '../../navigation/routes'
import { themedStyles, usePalette } from '../../theme/colors'
import { Loader } from '../../widgets/loader'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'
import { PageTopBar } from '../../widgets/page_top_bar'
import { GuideUpcomingClasses } from './guide_upcoming_classes'

type Props = StackScreenProps<RootStackParamList, 'GuideDetailScreen'> & { createController?: () => HomeController }

const newController = () => new HomeController()

/**
 * One guide's picture, name and biography. The shared controller may still hold the guide
 * opened before: only the guide asked for is shown, with the loader until it has arrived.
 * While the backend cannot be reached the banner shows over what an earlier answer gave, or
 * over an empty page, and the guide appears by itself once an answer comes.
 */
export const GuideDetailScreen = observer(function GuideDetailScreen({ route, createController = newController }: Props) {
  const colors = usePalette()
  const styles = useStyles()
  const { instructorId } = route.params
  const home = useController(HomeController, createController)
  const fetch = useFetchState(() => home.loadSpecificInstructor(instructorId), instructorId)

  const guide = home.selectedInstructor?.id === instructorId ? home.selectedInstructor : undefined
  const isWaiting = fetch.phase === 'loading' || (home.isLoading && guide === undefined)

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <PageTopBar title="Guide Bio" />
      <OutageBanner fetch={fetch} />
      {guide !== undefined && !isWaiting ? (
        <GuideBio guide={guide} upcoming={<GuideUpcomingClasses home={home} instructorId={instructorId} />} />
      ) : fetch.phase === 'unreachable' ? (
        <View style={styles.centre} />
      ) : isWaiting ? (
        <View style={styles.centre}>
          <Loader />
        </View>
      ) : (
        <View style={styles.centre}>
          {customText('This guide could not be loaded.', { fontSize: 15, color: colors.grey })}
        </View>
      )}
    </SafeAreaView>
  )
})

function GuideBio({ guide, upcoming }: { guide: DataInstructor; upcoming: ReactNode }) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <ScrollView testID="guide-bio" contentContainerStyle={styles.content}>
      <View style={styles.picture}>
        {guide.image !== '' ? <Image source={{ uri: guide.image }} style={styles.pictureImage} resizeMode="cover" /> : null}
      </View>
      <View style={styles.text}>
        <View style={styles.centred}>
          {customText(guide.username, { fontSize: 24, fontWeight: '600', color: colors.nearBlack, textAlign: 'center' })}
          {customText('Aurevo Guide', { fontSize: 14, color: colors.grey, textAlign: 'center' })}
        </View>
        {customText('Bio', { fontSize: 18, fontWeight: 'bold', color: colors.nearBlack })}
        {customText(guide.bio, { fontSize: 14, color: colors.grey })}
        <Pressable
          testID="guide-replays"
          accessibilityRole="button"
          onPress={() => push(pageRoute('ReplaysScreen', { instructorId: guide.id }))}
          style={({ pressed }) => [styles.replays, pressed ? styles.pressed : undefined]}
        >
          {customText(`Replays with ${guide.username}`, { fontSize: 15, fontWeight: '600', color: colors.nearBlack })}
        </Pressable>
        {upcoming}
      </View>
    </ScrollView>
  )
}

const useStyles = themedStyles((colors) => ({
  // Pinned to the page's frame: on the web the navigator's card grows with its content, which
  // would push the bottom of the page out of the window, where it cannot be scrolled to.
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { paddingBottom: 24 },
  picture: { height: 220, width: '100%', backgroundColor: colors.materialGrey100 },
  pictureImage: { width: '100%', height: '100%' },
  text: { padding: 20, gap: 10 },
  centred: { alignItems: 'center', marginBottom: 8 },
  replays: { marginTop: 12, alignSelf: 'flex-start', paddingHorizontal: 16, paddingVertical: 10, borderRadius: 12, backgroundColor: colors.brandYellow },
  pressed: { opacity: 0.75 },
}))
