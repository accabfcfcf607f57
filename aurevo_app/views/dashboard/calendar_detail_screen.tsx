import type { StackScreenProps } from '@react-navigation/stack'
import { observer } from 'mobx-react-lite'
import { useEffect, useState } from 'react'
import { Pressable, ScrollView, StyleSheet, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { logLine } from '../../api'
import { HomeController } from '../../controller/home_controller/home_controller'
import { customText } from '../../custom_widgets/constant_widget'
import type { Datum } from '../../models/home_model/classes_model'
import { useController } from '../../navigation/controller_registry'
import { customPageRoute, pageRoute, push } from '../../navigation/navigation'
import type { RootStackParamList } from '../../navigation/routes'
import { Preferences } from '../../preferences/shared_prefs'
import { colors } from '../../theme/colors'
import { classDay } from '../../widgets/class_card'
import { CustomButton } from '../../widgets/custom_button'
import { GuideAvatar } from '../../widgets/guide_avatar'
import { ChevronIcon } from '../../widgets/line_icons'
import { Loader } from '../../widgets/loader'
import { PageTopBar } from '../../widgets/page_top_bar'
import { AppUtils } from '../../widgets/utils'

/** The one action a class offers the signed-in user. */
export type ClassAction = 'Start Live' | 'Join Live' | 'Reserve Session' | 'Watch Replay'

/**
 * The class's own guide may start it; a member who reserved it may join; everyone else may reserve.
 * Once it has ended with a recording, its guide and its members watch the replay.
 */
export function classActionFor(datum: Datum, userId: string): ClassAction {
  const isGuide = userId === datum.instructor.id
  if (datum.status === 'ended' && datum.recordingPlaybackId !== undefined && (isGuide || datum.reserve)) {
    return 'Watch Replay'
  }
  if (isGuide) return 'Start Live'
  if (datum.reserve) return 'Join Live'
  return 'Reserve Session'
}

type Props = StackScreenProps<RootStackParamList, 'CalendarDetailScreen'> & {
  createController?: () => HomeController
  readUserId?: () => Promise<string>
}

const newController = () => new HomeController()
const storedUserId = () => Preferences.getUserID()

/** One class: its details, its guide, and the action that fits the user. */
export const CalendarDetailScreen = observer(function CalendarDetailScreen({
  route,
  createController = newController,
  readUserId = storedUserId,
}: Props) {
  const { classId } = route.params
  const home = useController(HomeController, createController)
  const [userId, setUserId] = useState('')

  useEffect(() => {
    const getUserID = async () => {
      const id = await readUserId()
      setUserId(id)
      logLine(id)
    }
    void getUserID()
    // A failed fetch leaves what was shown before; the error goes to the runtime's log.
    void home.getSpecificClass(classId)
  }, [home, classId, readUserId])

  const datum = home.selectedClass
  const isReady = !home.isLoading && datum !== undefined

  const onAction = (current: Datum) => {
    const instructorId = current.instructor.id
    switch (classActionFor(current, userId)) {
      case 'Start Live':
        logLine(`instructor id : ${instructorId}`)
        push(customPageRoute('LiveStreamPage', { classId: current.id, instructorId }))
        return
      case 'Join Live':
        if (current.status === 'pending') AppUtils.toast('Session has not started yet')
        else if (current.status === 'completed') AppUtils.toast('Session has completed.')
        else {
          logLine(`instructor id : ${instructorId}`)
          push(customPageRoute('PlaybackPage', { muxLink: current.muxLink, classId: current.id, instructorId }))
        }
        return
      case 'Watch Replay':
        push(
          customPageRoute('PlaybackPage', {
            muxLink: current.recordingPlaybackId ?? '',
            classId: current.id,
            instructorId,
            isReplay: true,
          }),
        )
        return
      case 'Reserve Session':
        if (current.status === 'completed') AppUtils.toast('Session has completed.')
        else void home.addReserve(current.id).then(() => home.getSpecificClass(classId))
        return
    }
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <PageTopBar title="Aurevo" elevation={9} />
      {isReady ? (
        <ScrollView style={styles.body} contentContainerStyle={styles.content} testID="class-detail">
          <ClassDetails datum={datum} />
        </ScrollView>
      ) : (
        <View style={styles.loading}>
          <Loader />
        </View>
      )}
      <View style={styles.bottomBar}>
        {isReady ? (
          <CustomButton
            testID="class-action"
            title={classActionFor(datum, userId)}
            width={Infinity}
            height={52}
            fontSize={18}
            onTap={() => onAction(datum)}
          />
        ) : null}
      </View>
    </SafeAreaView>
  )
})

function ClassDetails({ datum }: { datum: Datum }) {
  const guide = datum.instructor
  return (
    <>
      {customText('Session Details', { fontSize: 20, fontWeight: 'bold', color: colors.nearBlack })}
      <View style={styles.box}>
        <View style={styles.boxTop}>
          {customText('Session Details', { fontSize: 13, fontWeight: 'bold', color: colors.accentOrange })}
          <View style={styles.pill}>{customText(`${datum.length} Min`, { fontSize: 12, color: colors.white })}</View>
        </View>
        {customText(datum.name, { fontSize: 22, fontWeight: 'bold', color: colors.nearBlack })}
        {customText(classDay(datum), { fontSize: 14, color: colors.grey })}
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

function doNothing(): void {}

const styles = StyleSheet.create({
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
})
