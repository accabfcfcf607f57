import { useIsFocused } from '@react-navigation/native'
import type { StackScreenProps } from '@react-navigation/stack'
import { useCallback, useEffect, useRef, useState } from 'react'
import { Image, Modal, Platform, Pressable, Text, View, type ImageSourcePropType } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import type { HomeController } from '../../controller/home_controller/home_controller'
import { customText } from '../../custom_widgets/constant_widget'
import type { RootStackParamList } from '../../navigation/routes'
import { appExit } from '../../platform/app_exit'
import { NotificationServices } from '../../services/notification_services'
import { themedStyles, usePalette } from '../../theme/colors'
import { poppins } from '../../theme/fonts'
import { DialogCard } from '../../widgets/dialog_card'
import { useBackPress } from '../../widgets/use_back_press'
import { AccountScreen } from './account_screen/account_screen'
import { CalendarScreen } from './calendar_tab'
import { NewHomeScreen } from './new_home_screen'

type Tab = { label: string; icon: ImageSourcePropType; selectedIcon: ImageSourcePropType }

const tabs: readonly Tab[] = [
  {
    label: 'Home',
    icon: require('../../../assets/home.png'),
    selectedIcon: require('../../../assets/home1.png'),
  },
  {
    label: 'Calendar',
    icon: require('../../../assets/calendar.png'),
    selectedIcon: require('../../../assets/calendar1.png'),
  },
  {
    label: 'Account',
    icon: require('../../../assets/user.png'),
    selectedIcon: require('../../../assets/user1.png'),
  },
]

/** The delay between the exit dialog closing and the app closing, so the dialog is seen to go. */
export const EXIT_DELAY_MS = 500

type TabPageProps = { index: number; createHomeController?: () => HomeController }

function TabPage({ index, createHomeController }: TabPageProps) {
  if (index === 0) return <NewHomeScreen createController={createHomeController} />
  if (index === 1) return <CalendarScreen createController={createHomeController} />
  return <AccountScreen />
}

function logFailure(error: unknown): void {
  console.log(String(error))
}

/** Starts the push-message service: four steps, none waiting for another. */
function startPushService(services: NotificationServices, context: unknown): void {
  services.requestNotificationPermission().catch(logFailure)
  services.forgroundMessage().catch(logFailure)
  services.firebaseInit(context)
  services.setupInteractMessage(context).catch(logFailure)
}

type Props = StackScreenProps<RootStackParamList, 'MainBottomBar'> & {
  /** Tests pass services with fake ports; the app uses the real ones. */
  createNotificationServices?: () => NotificationServices
  createHomeController?: () => HomeController
}

/** The signed-in home base: the current tab's page above a bar of three tabs. */
export function MainBottomBar({
  route,
  navigation,
  createNotificationServices = defaultServices,
  createHomeController,
}: Props) {
  const colors = usePalette()
  const styles = useStyles()
  const [currentIndex, setCurrentIndex] = useState(route.params.index)
  const [notificationServices] = useState(createNotificationServices)
  const [isExitDialogShown, setExitDialogShown] = useState(false)
  const isDialogShownRef = useRef(false)
  const isFocused = useIsFocused()

  const _showCloseDialog = useCallback((isShown: boolean) => {
    isDialogShownRef.current = isShown
    setExitDialogShown(isShown)
  }, [])

  // A back press while the dialog shows closes it, like "Cancel".
  const onBackPress = useCallback(() => _showCloseDialog(!isDialogShownRef.current), [_showCloseDialog])
  useBackPress(onBackPress, isFocused)

  // Whatever else tries to pop the dashboard (a gesture, a navigator back action, the browser's
  // Back) asks first, and closes the question when it already shows; replacing the stack
  // (sign-out, a new dashboard) goes through.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const { type } = event.data.action
        if (type !== 'GO_BACK' && type !== 'POP' && type !== 'POP_TO_TOP') return
        event.preventDefault()
        onBackPress()
      }),
    [navigation, onBackPress],
  )

  // A page opened over the dashboard (the browser's Forward, a push message) takes the question away.
  useEffect(() => navigation.addListener('blur', () => _showCloseDialog(false)), [navigation, _showCloseDialog])

  useEffect(() => {
    startPushService(notificationServices, navigation)
    return () => notificationServices.dispose()
  }, [notificationServices, navigation])

  const onExit = () => {
    _showCloseDialog(false)
    setTimeout(() => appExit.exitApp(), EXIT_DELAY_MS)
  }

  // The same index again keeps the page; another index builds that tab's page afresh.
  const _onTappedBar = (index: number) => {
    setCurrentIndex(index)
    // In a browser the tab is part of the page's address.
    if (Platform.OS === 'web') navigation.setParams({ index })
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.page} testID={`tab-page-${currentIndex}`}>
        <TabPage key={currentIndex} index={currentIndex} createHomeController={createHomeController} />
      </View>
      <View style={styles.bar} accessibilityRole="tablist">
        {tabs.map((tab, index) => {
          const isSelected = index === currentIndex
          return (
            <Pressable
              key={tab.label}
              style={styles.tab}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected: isSelected }}
              aria-selected={isSelected}
              // A tab switch gives no feedback: no Android click sound (nor any haptic).
              android_disableSound
              onPress={() => _onTappedBar(index)}
            >
              <Image
                source={isSelected ? tab.selectedIcon : tab.icon}
                style={[styles.icon, { tintColor: isSelected ? colors.black : colors.grey }]}
              />
              <Text style={isSelected ? styles.selectedLabel : styles.label}>{tab.label}</Text>
            </Pressable>
          )
        })}
      </View>
      <ExitDialog isVisible={isExitDialogShown} onCancel={() => _showCloseDialog(false)} onExit={onExit} />
    </SafeAreaView>
  )
}

function defaultServices(): NotificationServices {
  return new NotificationServices()
}

type ExitDialogProps = { isVisible: boolean; onCancel: () => void; onExit: () => void }

function ExitDialog({ isVisible, onCancel, onExit }: ExitDialogProps) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <Modal transparent animationType="fade" visible={isVisible} onRequestClose={onCancel}>
      <Pressable testID="exit-dialog-scrim" style={styles.scrim} onPress={onCancel}>
        {/* A press inside the box must not reach the scrim behind it. */}
        <Pressable style={styles.dialog} onPress={() => undefined} accessibilityRole="alert">
          <DialogCard>
            {customText('Are you sure?', { fontSize: 20, fontWeight: '500', color: colors.nearBlack })}
            <View style={styles.dialogText}>
              {customText('Do you want to exit the app?', { fontSize: 15, color: colors.grey })}
            </View>
            <View style={styles.actions}>
              <Pressable accessibilityRole="button" style={[styles.action, styles.cancel]} onPress={onCancel}>
                {customText('Cancel', { color: colors.white, fontSize: 15, fontWeight: '500' })}
              </Pressable>
              <Pressable accessibilityRole="button" style={[styles.action, styles.exit]} onPress={onExit}>
                {customText('Exit', { color: colors.white, fontSize: 15, fontWeight: '500' })}
              </Pressable>
            </View>
          </DialogCard>
        </Pressable>
      </Pressable>
    </Modal>
  )
}

const useStyles = themedStyles((colors) => ({
  // Pinned to the page's frame: on the web the navigator's card grows with its content, which
  // would push the bottom of the page out of the window, where it cannot be scrolled to.
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.white },
  page: { flex: 1, backgroundColor: colors.white },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    elevation: 5,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: -1 },
    paddingVertical: 8,
  },
  tab: { flex: 1, alignItems: 'center' },
  icon: { width: 24, height: 24, marginBottom: 5 },
  selectedLabel: { color: colors.black, fontSize: 14, fontFamily: poppins('bold') },
  label: { color: colors.grey, fontSize: 12, fontFamily: poppins() },
  scrim: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.white,
    borderRadius: 20,
    padding: 24,
  },
  dialogText: { marginTop: 12, marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  action: { borderRadius: 8, paddingHorizontal: 20, paddingVertical: 10 },
  cancel: { backgroundColor: colors.accentOrange },
  exit: { backgroundColor: colors.red },
}))
