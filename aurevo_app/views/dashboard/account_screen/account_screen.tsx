import { makeAutoObservable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { useState, type ReactNode } from 'react'
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import {
  BackendApi,
  decodeMessage,
  endpoints,
  logError,
  logJson,
  logLine,
  type BackendApiOptions,
  type SessionValues,
} from '../../../api'
import { images, type ImagePath } from '../../../custom_widgets/constant_widget'
import { customPageRoute, pageRoute, push, replaceStack, type PageRoute } from '../../../navigation/navigation'
import { Preferences } from '../../../preferences/shared_prefs'
import { classReminders } from '../../../services/class_reminders'
import { launchURL } from '../../../services/launch_url'
import { themedStyles, usePalette } from '../../../theme/colors'
import { poppins } from '../../../theme/fonts'
import { CustomButton } from '../../../widgets/custom_button'
import { DialogCard } from '../../../widgets/dialog_card'
import { AppUtils } from '../../../widgets/utils'
import { webPages } from '../../about_screen/web_pages'
import { Chevron } from '../../profile/top_bar'

/** Anything that can end a sign-in on this device. */
export type SignOutPort = { signOut(): Promise<void> }

/**
 * A provider whose SDK is loaded on first use: the menu can be shown (and tested) without the
 * native sign-in modules.
 */
function loadedOnUse(load: () => Promise<SignOutPort>): SignOutPort {
  // `load` runs when `signOut` is called, not when the wrapper is made. A module that fails to
  // load therefore rejects like a failed sign-out and ends in the same catch.
  return { signOut: async () => (await load()).signOut() }
}

// The provider adapters are evaluated on first use but bundled with this screen: in the browser a
// piece of their own would share code with the pages (see the sign-in controller).
/* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use, see above */
const defaultProviders = {
  firebaseAuth: loadedOnUse(async () => (await import('../../../platform/firebase')).firebaseServices.auth),
  facebook: loadedOnUse(async () => (require('../../../platform/facebook_sign_in') as typeof import('../../../platform/facebook_sign_in')).facebookSignIn),
  googleSignIn: loadedOnUse(async () => (require('../../../platform/google_sign_in') as typeof import('../../../platform/google_sign_in')).googleSignIn),
}
/* eslint-enable @typescript-eslint/no-require-imports */

export type AccountSession = SessionValues & {
  readLoginMethod(): Promise<string | undefined>
  clearAll(): Promise<void>
}

export type AccountPorts = BackendApiOptions & {
  firebaseAuth?: SignOutPort
  facebook?: SignOutPort
  googleSignIn?: SignOutPort
  session?: AccountSession
  navigator?: { replaceStack(page: PageRoute): void }
  notices?: { toast(message: string): void }
  /** This device's push token, which the backend stops messaging on sign-out. */
  deviceToken?: () => Promise<string>
  reminders?: { signedOut(): Promise<void> }
  /** How long leaving waits for the backend to forget this device (about 3 s). */
  forgetDeviceTimeoutMs?: number
}

const FORGET_DEVICE_TIMEOUT_MS = 3000

/** Settles with `promise`, or with nothing once `ms` have passed: leaving never waits longer. */
async function atMost(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms)
  })
  try {
    await Promise.race([promise, elapsed])
  } finally {
    clearTimeout(timer)
  }
}

const messagingToken = async () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use, like the providers
  new (require('../../../services/notification_services') as typeof import('../../../services/notification_services')).NotificationServices().getDeviceToken()

/**
 * What the account menu does beyond navigating: signing out of the provider the member used,
 * and deleting the account. Each sign-out catches and logs its own failure, so leaving the
 * account always completes.
 */
export class AccountScreenState {
  /**
   * True from the start of a deletion until its request and clean-up have settled. It lives here
   * and not in the dialog, so closing and reopening the dialog during a deletion shows the spinner
   * again.
   */
  isDeleting = false
  readonly googleSignIn: SignOutPort

  private readonly api: BackendApi
  /** Sign-out's own line to the backend: short time-out, and its 401 is not an expired session. */
  private readonly leavingApi: BackendApi
  private readonly forgetDeviceTimeoutMs: number
  private readonly firebaseAuth: SignOutPort
  private readonly facebook: SignOutPort
  private readonly session: AccountSession
  private readonly navigator: { replaceStack(page: PageRoute): void }
  private readonly notices: { toast(message: string): void }
  private readonly deviceToken: () => Promise<string>
  private readonly reminders: { signedOut(): Promise<void> }

  constructor(ports: AccountPorts = {}) {
    this.deviceToken = ports.deviceToken ?? messagingToken
    this.session = ports.session ?? Preferences
    this.api = new BackendApi({ ...ports, session: this.session })
    this.forgetDeviceTimeoutMs = ports.forgetDeviceTimeoutMs ?? FORGET_DEVICE_TIMEOUT_MS
    this.leavingApi = new BackendApi({
      ...ports,
      session: this.session,
      timeoutMs: () => this.forgetDeviceTimeoutMs,
      // The member is leaving anyway: a refused token must not start a second, racing sign-out.
      onUnauthorized: () => {},
    })
    this.firebaseAuth = ports.firebaseAuth ?? defaultProviders.firebaseAuth
    this.facebook = ports.facebook ?? defaultProviders.facebook
    this.googleSignIn = ports.googleSignIn ?? defaultProviders.googleSignIn
    this.navigator = ports.navigator ?? { replaceStack }
    this.notices = ports.notices ?? AppUtils
    this.reminders = ports.reminders ?? classReminders
    makeAutoObservable<
      AccountScreenState,
      | 'api'
      | 'leavingApi'
      | 'forgetDeviceTimeoutMs'
      | 'firebaseAuth'
      | 'facebook'
      | 'session'
      | 'navigator'
      | 'notices'
      | 'deviceToken'
      | 'reminders'
    >(
      this,
      {
        googleSignIn: false,
        api: false,
        leavingApi: false,
        forgetDeviceTimeoutMs: false,
        firebaseAuth: false,
        facebook: false,
        session: false,
        navigator: false,
        notices: false,
        deviceToken: false,
        reminders: false,
      },
    )
  }

  /**
   * The error stops at the log, so callers can await this and go on to their next step whether or
   * not it worked.
   */
  async signOutFirebase(): Promise<void> {
    try {
      await this.firebaseAuth.signOut()
      logLine('User signed out from Firebase.')
    } catch (error) {
      logError('Error signing out from Firebase: ', error)
    }
  }

  async signOutFacebook(): Promise<void> {
    try {
      await this.facebook.signOut()
      logLine('User signed out from Facebook.')
    } catch (error) {
      logError('Error signing out from Facebook: ', error)
    }
  }

  /**
   * One try covers both calls, and the success line is written only after both finish. If Google
   * rejects, the Facebook call is not reached and the Google error is logged. Firebase is left to
   * `signOutBy`.
   */
  async signOutGoogle(): Promise<void> {
    try {
      await this.googleSignIn.signOut()
      await this.facebook.signOut()
      logLine('User signed out from Google.')
    } catch (error) {
      logError('Error signing out from Google: ', error)
    }
  }

  /**
   * There is no Apple port: the Firebase sign-out is what ends this sign-in. That is why the
   * "apple" case in `signOutBy` does not call `signOutFirebase` as well.
   */
  async signOutApple(): Promise<void> {
    try {
      await this.firebaseAuth.signOut()
      logLine('Sign out from Apple is handled by Firebase sign out.')
    } catch (error) {
      logError('Error signing out from Apple: ', error)
    }
  }

  /**
   * Signs out of everything the member signed in with, empties the session and shows the intro.
   * Every step catches its own failure and the backend is given at most a few seconds, so this
   * always ends on the intro, online or not.
   */
  async logOut(): Promise<void> {
    try {
      const method = (await this.session.readLoginMethod().catch(() => undefined)) ?? ''
      await atMost(this.forgetDevice(), this.forgetDeviceTimeoutMs)
      await this.signOutBy(method)
      await this.session.clearAll()
      // The device must not remind the next member of this one's classes.
      void this.reminders.signedOut().catch((error: unknown) => logError('', error))
    } catch (error) {
      logError('', error)
    } finally {
      this.navigator.replaceStack(pageRoute('IntroScreens'))
    }
  }

  /**
   * Deletes the account. On success the session ends as on log-out and the sign-in method
   * screen is shown; any other answer changes nothing. Closing the dialog does not stop it.
   */
  async deleteAccount(): Promise<void> {
    // Set before the first await, so the dialog swaps "Yes" for the spinner at once.
    this.setDeleting(true)
    try {
      const answer = await this.api.send(endpoints.deleteUser)
      // A refusal such as 401 leaves the session and the page untouched. The `finally` below still
      // runs and resets the flag.
      if (!answer.isSuccess) return
      // Parsed before the session is touched: a body that is not JSON throws here and goes to the
      // outer catch, with the member still signed in.
      const json = answer.json()
      logJson('', json)
      const method = (await this.session.readLoginMethod()) ?? ''
      // The account is gone whatever else the answer says: the session ends in every case.
      const leaving = Promise.all([this.signOutBy(method), this.session.clearAll(), this.reminders.signedOut()])
        .catch((error: unknown) => logError('', error))
        .then(() => this.navigator.replaceStack(customPageRoute('ChooseLoginScreen')))
      try {
        // The sign-outs are already under way at this point. With an answer like `{"message":
        // ["gone"]}`, decoding throws and no toast appears, but the session still ends and the
        // error is logged by the outer catch.
        this.notices.toast(decodeMessage(json))
      } finally {
        // Waiting in a `finally` holds back a decoding error until leaving is done. Without it,
        // `isDeleting` would drop to false while sign-outs were still running.
        await leaving
      }
    } catch (error) {
      logError('', error)
    } finally {
      // Reached by every path, including the early return, so the dialog does not stay stuck on
      // its spinner.
      this.setDeleting(false)
    }
  }

  /** The backend stops pushing to this device; leaving goes on whatever it answers. */
  private async forgetDevice(): Promise<void> {
    try {
      const deviceId = await this.deviceToken().catch(() => '')
      const answer = await this.leavingApi.send(endpoints.signOut, { deviceId })
      if (!answer.isSuccess) logLine(`Sign-out not recorded: ${answer.status}`)
    } catch (error) {
      logError('', error)
    }
  }

  /**
   * A Firebase session made from a Google or Facebook sign-in would otherwise outlive the
   * member's session and be used by whoever signs in next on this device.
   */
  private async signOutBy(method: string): Promise<void> {
    // Steps run one after another, and because each catches its own error, the Firebase step
    // follows even a failed provider. For "fb" that means Facebook, then Firebase. There is no
    // default case: an empty or unknown method, such as "twitter", signs out of nothing and
    // returns.
    switch (method) {
      case 'login':
        await this.signOutFirebase()
        break
      case 'fb':
        await this.signOutFacebook()
        await this.signOutFirebase()
        break
      case 'google':
        await this.signOutGoogle()
        await this.signOutFirebase()
        break
      case 'apple':
        await this.signOutApple()
        break
    }
  }

  /**
   * Code after an await no longer runs inside the MobX action that started it. Going through this
   * method, itself an action, keeps each change to the flag within one.
   */
  private setDeleting(value: boolean): void {
    this.isDeleting = value
  }
}

/**
 * Without `iconColor` the image keeps its own colours; with it, the whole icon is tinted.
 */
type MenuEntryProps = {
  icon: ImagePath
  title: string
  onTap: () => void
  iconColor?: string
}

/** One row of the menu: icon, title and a yellow arrow, all of it tappable. */
function MenuEntry({ icon, title, onTap, iconColor }: MenuEntryProps) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <Pressable
      key={title}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Image
        source={images[icon]}
        style={[styles.icon, iconColor !== undefined && { tintColor: iconColor }]}
        resizeMode="contain"
      />
      <Text style={styles.entryTitle}>{title}</Text>
      <Chevron direction="right" color={colors.brandYellow} />
    </Pressable>
  )
}

/**
 * Returns nothing, so tap handlers have no promise to deal with; a rejection is caught here and
 * logged.
 */
function openWebPage(address: string): void {
  // A page that cannot be opened ends quietly: the member stays on the menu.
  launchURL(address).catch((error: unknown) => logError('', error))
}

/**
 * `onClose` serves every way of dismissing a dialog: the system's close request, a tap on the
 * scrim, and whatever buttons the children connect to it.
 */
type DialogProps = { isVisible: boolean; onClose: () => void; children: ReactNode; testID: string }

/** A centred dialog that closes when the member taps beside it. */
function Dialog({ isVisible, onClose, children, testID }: DialogProps) {
  const styles = useStyles()
  return (
    <Modal visible={isVisible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable style={styles.scrim} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close dialog" />
        <DialogCard style={styles.dialog} testID={testID}>
          {children}
        </DialogCard>
      </View>
    </Modal>
  )
}

type DeleteDialogProps = { state: AccountScreenState; onClose: () => void; isVisible: boolean }

const DeleteDialog = observer(function DeleteDialog({ state, onClose, isVisible }: DeleteDialogProps) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <Dialog isVisible={isVisible} onClose={onClose} testID="delete-dialog">
      <Text style={styles.dialogTitle}>Delete Account?</Text>
      <Text style={styles.dialogText}>Are you sure want to delete Account?</Text>
      <View style={styles.textButtons}>
        {state.isDeleting ? (
          <View style={styles.textButton}>
            <ActivityIndicator testID="delete-progress" color={colors.red} />
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={() => void state.deleteAccount()}
            style={styles.textButton}
          >
            <Text style={[styles.textButtonLabel, { color: colors.red }]}>Yes</Text>
          </Pressable>
        )}
        <Pressable accessibilityRole="button" onPress={onClose} style={styles.textButton}>
          <Text style={[styles.textButtonLabel, { color: colors.accentOrange }]}>No</Text>
        </Pressable>
      </View>
    </Dialog>
  )
})

export type AccountScreenProps = {
  /** Tests pass a state with fake ports; the app makes one with the real ones. */
  createState?: () => AccountScreenState
}

/** The account tab: a menu of the member's pages, the product's web pages, deletion and log-out. */
export const AccountScreen = observer(function AccountScreen({
  createState = () => new AccountScreenState(),
}: AccountScreenProps) {
  const colors = usePalette()
  const styles = useStyles()
  const [state] = useState(createState)
  const [dialog, setDialog] = useState<'none' | 'logOut' | 'delete'>('none')
  const close = () => setDialog('none')

  const entries: MenuEntryProps[] = [
    {
      icon: 'assets/personal_info.png',
      title: 'Personal Information',
      onTap: () => push(pageRoute('PersonalinfoWidget')),
    },
    {
      icon: 'assets/language.png',
      title: 'Communication Settings',
      onTap: () => push(customPageRoute('NotificationsWidget')),
    },
    { icon: 'assets/about.png', title: 'About', onTap: () => push(customPageRoute('AboutScreen')) },
    {
      icon: 'assets/lock.png',
      title: 'Privacy & Policy',
      iconColor: colors.brandYellow,
      onTap: () => openWebPage(webPages.privacyPolicy()),
    },
    {
      icon: 'assets/terms.png',
      title: 'Term & Condition',
      iconColor: colors.brandYellow,
      onTap: () => openWebPage(webPages.termsOfService()),
    },
    { icon: 'assets/delete.png', title: 'Delete Account', onTap: () => setDialog('delete') },
  ]

  return (
    <SafeAreaView style={styles.screen} edges={['top']} testID="account-screen">
      <View style={styles.topBar}>
        <Image source={images['assets/logo1.png']} style={styles.logo} resizeMode="contain" accessibilityLabel="Aurevo" />
      </View>
      <ScrollView contentContainerStyle={styles.menu}>
        {entries.map((entry) => (
          <MenuEntry key={entry.title} {...entry} />
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Log Out"
          onPress={() => setDialog('logOut')}
          style={({ pressed }) => [styles.card, styles.logOutCard, pressed && styles.pressed]}
        >
          <Image source={images['assets/logout.png']} style={styles.icon} resizeMode="contain" />
          <Text style={styles.logOutTitle}>Log Out</Text>
        </Pressable>
      </ScrollView>

      <Dialog isVisible={dialog === 'logOut'} onClose={close} testID="log-out-dialog">
        <Image source={images['assets/logout.png']} style={styles.dialogIcon} resizeMode="contain" />
        <Text style={[styles.dialogText, styles.centred]}>Are you sure you want to log out?</Text>
        <View style={styles.dialogButtons}>
          <View style={styles.dialogButton}>
            <CustomButton title="Cancel" width={Infinity} height={44} fontSize={16} onTap={close} />
          </View>
          <View style={styles.dialogButton}>
            <CustomButton
              title="Yes"
              width={Infinity}
              height={44}
              fontSize={16}
              btnColor={colors.red}
              onTap={() => void state.logOut()}
            />
          </View>
        </View>
      </Dialog>
      <DeleteDialog state={state} isVisible={dialog === 'delete'} onClose={close} />
    </SafeAreaView>
  )
})

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  topBar: { height: 56, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  logo: { height: 34, width: 120 },
  menu: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.7 },
  icon: { width: 24, height: 24 },
  entryTitle: { flex: 1, marginLeft: 14, fontFamily: poppins('500'), fontSize: 15, color: colors.nearBlack },
  logOutCard: { marginTop: 28, justifyContent: 'center' },
  logOutTitle: { marginLeft: 12, fontFamily: poppins('600'), fontSize: 15, color: colors.nearBlack },
  backdrop: { flex: 1, justifyContent: 'center', padding: 28 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: colors.black, opacity: 0.45 },
  dialog: { borderRadius: 16, padding: 22, backgroundColor: colors.white },
  dialogIcon: { width: 44, height: 44, alignSelf: 'center', marginBottom: 14 },
  dialogTitle: { fontFamily: poppins('700'), fontSize: 18, color: colors.nearBlack, marginBottom: 8 },
  dialogText: { fontFamily: poppins('400'), fontSize: 15, color: colors.nearBlack },
  centred: { textAlign: 'center' },
  dialogButtons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  dialogButton: { flex: 1 },
  textButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 18 },
  textButton: { minWidth: 56, height: 40, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  textButtonLabel: { fontFamily: poppins('700'), fontSize: 16 },
}))
