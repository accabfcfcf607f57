import { makeAutoObservable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { ActivityIndicator, AppState, Platform, ScrollView, Switch, Text, View } from 'react-native'

import {
  BackendApi,
  endpoints,
  isUnreachable,
  logBody,
  logLine,
  ResponseFormatError,
  UNREACHABLE_ACTION_MESSAGE,
  type BackendApiOptions,
} from '../../api'
import { ProfileController } from '../../controller/home_controller/profile_controller'
import { useController } from '../../navigation/controller_registry'
import { classReminders, type ClassReminders } from '../../services/class_reminders'
import { contrastChoice } from '../../theme/contrast_choice'
import type { ContrastChoice } from '../../theme/contrast_types'
import { themedStyles, usePalette } from '../../theme/colors'
import { poppins } from '../../theme/fonts'
import { CustomButton } from '../../widgets/custom_button'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'
import { AppUtils } from '../../widgets/utils'
import { TopBar } from '../profile/top_bar'

export type SettingsNotices = {
  getSnackBar(title: string, message: string): void
  errorSnackBar(title: string, message: string): void
}

export type NotificationsOptions = BackendApiOptions & { notices?: SettingsNotices }

/** The two switches of the page and their saving. Nothing is sent until the member saves. */
export class NotificationsState {
  _pushEnabled = false
  _emailEnabled = false
  _nameShown = true
  _isSaving = false

  private readonly api: BackendApi
  private readonly notices: SettingsNotices

  constructor(options: NotificationsOptions = {}) {
    this.api = new BackendApi(options)
    this.notices = options.notices ?? AppUtils
    makeAutoObservable<NotificationsState, 'api' | 'notices'>(this, { api: false, notices: false })
  }

  setPushEnabled(value: boolean): void {
    this._pushEnabled = value
  }

  setEmailEnabled(value: boolean): void {
    this._emailEnabled = value
  }

  setNameShown(value: boolean): void {
    this._nameShown = value
  }

  /** Saves the positions the switches have now; later changes go with the next save. */
  async save(): Promise<void> {
    this.setSaving(true)
    try {
      await this.updateCommunicationSettings(this._pushEnabled, this._emailEnabled, this._nameShown)
    } finally {
      this.setSaving(false)
    }
  }

  /** Sends both choices and tells the member how it went. Never fails. */
  async updateCommunicationSettings(isPush: boolean, isEmail: boolean, isNameShown?: boolean): Promise<void> {
    try {
      const answer = await this.api.send(endpoints.updateCommunicationSettings, {
        isNotification: isPush,
        isEmailNotification: isEmail,
        isNameShownToGuide: isNameShown,
      })
      logLine(`Status code: ${answer.status}`)
      logBody('Response body: ', answer.text())
      if (!answer.isSuccess) throw new Error('Failed to update communication settings')
      answer.json()
      this.notices.getSnackBar('Success', 'Settings updated successfully!')
    } catch (error) {
      this.notices.errorSnackBar('Error', isUnreachable(error) ? UNREACHABLE_ACTION_MESSAGE : 'Failed to update settings')
    }
  }

  private setSaving(value: boolean): void {
    this._isSaving = value
  }
}

export type NotificationsWidgetProps = {
  /** Tests pass fakes; the app uses the real controller and backend. */
  createController?: () => ProfileController
  createState?: () => NotificationsState
  reminders?: Pick<ClassReminders, 'isEnabled' | 'setEnabled' | 'isShownWhenClosed' | 'isBlocked'>
  contrast?: ContrastChoice
}

type SwitchRowProps = {
  title: string
  text: string
  isOn: boolean
  onChange: (value: boolean) => void
  testID: string
  /** Why the switch cannot be turned on; it is then shown off and does not move. */
  blockedReason?: string
}

const REMINDERS_LINE = 'A reminder 15 minutes before each class you reserved, and one when it starts.'
const BLOCKED_REASON =
  Platform.OS === 'web'
    ? 'Notifications are blocked in this browser'
    : "Notifications are off for Aurevo in your phone's settings"


function SwitchRow({ title, text, isOn, onChange, testID, blockedReason }: SwitchRowProps) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowLine}>{text}</Text>
        {blockedReason !== undefined && <Text style={styles.blocked}>{blockedReason}</Text>}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={title}
        value={blockedReason === undefined && isOn}
        disabled={blockedReason !== undefined}
        onValueChange={blockedReason === undefined ? onChange : undefined}
        trackColor={{ false: colors.fieldBorderGrey, true: colors.brandYellow }}
        thumbColor={colors.white}
        // The browser's switch has its own prop for the thumb colour when on (teal unless told).
        {...{ activeThumbColor: colors.white }}
      />
    </View>
  )
}

/** Whether the member wants Aurevo's messages as push notifications and as e-mails. */
export const NotificationsWidget = observer(function NotificationsWidget({
  createController = () => new ProfileController(),
  createState = () => new NotificationsState(),
  reminders = classReminders,
  contrast = contrastChoice,
}: NotificationsWidgetProps) {
  const colors = usePalette()
  const styles = useStyles()
  const controller = useController(ProfileController, createController)
  const [state] = useState(createState)
  const [isReminding, setReminding] = useState(true)
  const [isBlocked, setBlocked] = useState(false)
  const isHighContrastNow = useSyncExternalStore(contrast.subscribe, () => contrast.isHighContrast)
  // The position just chosen, shown while the browser reloads into the new palette.
  const [chosenContrast, setChosenContrast] = useState<boolean>()
  const isHighContrast = chosenContrast ?? isHighContrastNow

  useEffect(() => {
    let isCurrent = true
    void reminders.isEnabled().then((isOn) => {
      if (isCurrent) setReminding(isOn)
    })
    // The member may allow notifications in the settings and come back: asked again then.
    const readPermission = () =>
      void reminders.isBlocked().then((blocked) => {
        if (isCurrent) setBlocked(blocked)
      })
    readPermission()
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') readPermission()
    })
    return () => {
      isCurrent = false
      subscription.remove()
    }
  }, [reminders])

  // A device setting: it applies at once, without "Save Changes".
  const onRemindersChange = (isOn: boolean) => {
    setReminding(isOn)
    void reminders.setEnabled(isOn)
  }

  const onContrastChange = (isOn: boolean) => {
    setChosenContrast(isOn)
    void contrast.setHighContrast(isOn)
  }

  // The switches and "Save Changes" show only once the profile gave the member's choices: until
  // then (no answer, a 5xx, a malformed or refused profile) the banner shows and the load is tried
  // again, so nothing is ever saved from positions the backend never gave.
  const fetch = useFetchState(async () => {
    await controller.getUserDetail()
    const user = controller.userData
    if (!user) throw new ResponseFormatError('The profile answer holds no profile')
    state.setPushEnabled(user.isNotification)
    state.setEmailEnabled(user.isEmailNotification)
    state.setNameShown(user.isNameShownToGuide)
  }, 'communication settings')

  return (
    <View style={styles.screen} testID="notifications-screen">
      <TopBar title="Communication Settings" backgroundColor={colors.brandYellow} />
      <OutageBanner fetch={fetch} />
      {fetch.phase === 'loading' || controller.isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="notifications-loading" size="large" color={colors.accentOrange} />
        </View>
      ) : !fetch.hasAnswered ? null : (
        <ScrollView contentContainerStyle={styles.body}>
          <Text style={styles.heading}>Turn on notifications to get the most out of Aurevo.</Text>
          <Text style={styles.intro}>
            Choose what notifications you want to receive below and we will update the settings.
          </Text>
          <SwitchRow
            testID="push-switch"
            title="Push Notifications"
            text="By selecting this option, you agree to receive Aurevo communications via push notifications."
            isOn={state._pushEnabled}
            onChange={(value) => state.setPushEnabled(value)}
          />
          <SwitchRow
            testID="email-switch"
            title="Email Notifications"
            text="By selecting this option, you agree to receive Aurevo communications via email."
            isOn={state._emailEnabled}
            onChange={(value) => state.setEmailEnabled(value)}
          />
          <SwitchRow
            testID="name-to-guide-switch"
            title="Show my name to the guide"
            text="In a live class, the guide sees who has joined. When this is off, you are shown as “A member”."
            isOn={state._nameShown}
            onChange={(value) => state.setNameShown(value)}
          />
          <View style={styles.saveButton}>
            <CustomButton
              testID="save-settings"
              title="Save Changes"
              width={Infinity}
              isLoading={state._isSaving}
              onTap={() => void state.save()}
            />
          </View>
          {/* Kept on this device and applied at once, so it sits apart from what "Save Changes" sends. */}
          <Text style={styles.section}>On this device</Text>
          <SwitchRow
            testID="reminders-switch"
            title="Class reminders"
            text={
              reminders.isShownWhenClosed
                ? REMINDERS_LINE
                : `${REMINDERS_LINE} Reminders in the browser need an open tab of Aurevo.`
            }
            isOn={isReminding}
            onChange={onRemindersChange}
            blockedReason={isBlocked ? BLOCKED_REASON : undefined}
          />
          <SwitchRow
            testID="high-contrast-switch"
            title="High contrast"
            text="Darker colours so every text stands out."
            isOn={isHighContrast}
            onChange={onContrastChange}
          />
        </ScrollView>
      )}
    </View>
  )
})

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 32 },
  heading: { fontFamily: poppins('700'), fontSize: 22, lineHeight: 30, color: colors.nearBlack },
  intro: { marginTop: 10, marginBottom: 12, fontFamily: poppins('400'), fontSize: 14, color: colors.grey },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 16 },
  rowText: { flex: 1 },
  rowTitle: { fontFamily: poppins('600'), fontSize: 16, color: colors.nearBlack },
  rowLine: { marginTop: 4, fontFamily: poppins('400'), fontSize: 13, lineHeight: 18, color: colors.grey },
  blocked: { marginTop: 6, fontFamily: poppins('500'), fontSize: 13, lineHeight: 18, color: colors.accentOrange },
  saveButton: { marginTop: 28 },
  section: { marginTop: 36, fontFamily: poppins('700'), fontSize: 18, color: colors.nearBlack },
}))
