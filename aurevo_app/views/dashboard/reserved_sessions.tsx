import { observer } from 'mobx-react-lite'
import { useEffect } from 'react'
import { ScrollView, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { logLine } from '../../api'
import type { FetchState } from '../../controller/fetch_state'
import { HomeController } from '../../controller/home_controller/home_controller'
import { customText } from '../../custom_widgets/constant_widget'
import { useController } from '../../navigation/controller_registry'
import { pageRoute, push } from '../../navigation/navigation'
import { notificationPermission as defaultPermission } from '../../platform/notification_permission'
import type { NotificationPermission } from '../../platform/notification_permission/types'
import { classReminders, type ClassReminders } from '../../services/class_reminders'
import { themedStyles, usePalette } from '../../theme/colors'
import { ReservedClassCard } from '../../widgets/class_card'
import { Loader } from '../../widgets/loader'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'
import { PageTopBar } from '../../widgets/page_top_bar'

export type ReservedSessionsScreenProps = {
  createController?: () => HomeController
  permission?: NotificationPermission
  reminders?: Pick<ClassReminders, 'follow'>
}

const newController = () => new HomeController()

/** Every class the member reserved. */
export const ReservedSessionsScreen = observer(function ReservedSessionsScreen({
  createController = newController,
  permission = defaultPermission,
  reminders = classReminders,
}: ReservedSessionsScreenProps) {
  const styles = useStyles()
  const home = useController(HomeController, createController)

  useEffect(() => reminders.follow(home), [home, reminders])

  useEffect(() => {
    const startUp = async () => {
      try {
        if (await permission.isDenied()) {
          // The list does not wait for the member's answer.
          permission.request().catch((error: unknown) => logLine(String(error)))
          logLine('notification')
        }
      } catch (error) {
        logLine(String(error))
      }
    }
    void startUp()
  }, [permission])

  const fetch = useFetchState(() => home.getClassesHome(), 'reserved')

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <PageTopBar title="Reserved Sessions" />
      <OutageBanner fetch={fetch} />
      <ReservedList home={home} fetch={fetch} />
    </SafeAreaView>
  )
})

const ReservedList = observer(function ReservedList({ home, fetch }: { home: HomeController; fetch: FetchState }) {
  const colors = usePalette()
  const styles = useStyles()
  if (fetch.phase === 'loading') {
    return (
      <View style={styles.centre}>
        <Loader />
      </View>
    )
  }
  // No answer yet: an empty page under the banner, not "No classes available".
  if (fetch.isEmptyOutage) return <View style={styles.centre} />
  if (home.reservedClasses.length === 0) {
    return <View style={styles.centre}>{customText('No classes available', { fontSize: 15, color: colors.grey })}</View>
  }
  return (
    <ScrollView style={styles.list} contentContainerStyle={styles.content} testID="reserved-list">
      {home.reservedClasses.map((datum) => (
        <ReservedClassCard
          key={datum.id}
          testID={`reserved-card-${datum.id}`}
          datum={datum}
          onPress={() => push(pageRoute('CalendarDetailScreen', { classId: datum.id }))}
        />
      ))}
    </ScrollView>
  )
})

const useStyles = themedStyles((colors) => ({
  // Pinned to the page's frame: on the web the navigator's card grows with its content, which
  // would push the bottom of the page out of the window, where it cannot be scrolled to.
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.white },
  list: { flex: 1 },
  content: { padding: 20, gap: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
}))
