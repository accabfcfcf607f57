import { makeAutoObservable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { lazy, Suspense, useState, type ReactNode } from 'react'
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native'

import { logLine } from '../../api'
import { deviceRegion } from '../../platform/device_region'
import { ProfileController } from '../../controller/home_controller/profile_controller'
import type { UserData } from '../../models/home_model/user'
import { useController } from '../../navigation/controller_registry'
import { themedStyles, usePalette } from '../../theme/colors'
import { poppins } from '../../theme/fonts'
import { datePatterns, formatLocalDate } from '../../utils/date_patterns'
import { CustomButton } from '../../widgets/custom_button'
import { OutageBanner, useFetchState } from '../../widgets/outage_banner'
import { CustomTextField, Form, TextController, useFormState } from '../../widgets/custom_text_field'
import { loadBirthdayPicker, loadPhoneNumberInput } from './lazy_parts'
import { TopBar } from './top_bar'

// The country data and the calendar are loaded with this page, not at start-up.
const PhoneNumberInput = lazy(() => loadPhoneNumberInput().then((component) => ({ default: component })))
const BirthdayPicker = lazy(() => loadBirthdayPicker().then((component) => ({ default: component })))

export const USERNAME_REQUIRED = 'Username is required'

/** The profile's own check of the phone field, for a number that is entered and wrong. */
export const INVALID_PHONE_NUMBER_TEXT = 'Invalid Phone Number.'

/**
 * A member need not give a number: an empty field is sent as it is. A number entered is digits,
 * which may be grouped with spaces, dashes or brackets; its length is the field's own check.
 */
export function phoneNumberProblem(number: string): string | undefined {
  const digits = number.replace(/[\s()-]/g, '')
  if (digits === '' && number.trim() === '') return undefined
  return /^[0-9]+$/.test(digits) ? undefined : INVALID_PHONE_NUMBER_TEXT
}

/** The page's own state: the four field texts and the phone's country, filled once from the fetch. */
export class PersonalinfoState {
  readonly usernameController = new TextController()
  readonly emailController = new TextController()
  readonly phoneController = new TextController()
  readonly birthdayController = new TextController()
  countryCode = ''
  isFilled = false
  isPickingBirthday = false

  /** `region`: where a member who never chose a country most likely is (the device's region). */
  constructor(private readonly region: () => string | undefined = deviceRegion) {
    makeAutoObservable<PersonalinfoState, 'region'>(this, {
      region: false,
      usernameController: false,
      emailController: false,
      phoneController: false,
      birthdayController: false,
    })
  }

  fill(user: UserData): void {
    this.usernameController.setText(user.username)
    this.emailController.setText(user.email)
    // No number is kept as 0: the field shows it empty rather than as a number "0".
    this.phoneController.setText(user.phone === 0 ? '' : String(user.phone))
    this.birthdayController.setText(user.birthday)
    this.countryCode = user.countryCode === '' ? (this.region() ?? '') : user.countryCode
    this.isFilled = true
  }

  changeCountry(code: string): void {
    this.countryCode = code
    logLine(code)
    // A number typed for one country means nothing under another's dial code.
    this.phoneController.clear()
  }

  setPickingBirthday(value: boolean): void {
    this.isPickingBirthday = value
  }

  pickBirthday(date: Date): void {
    this.birthdayController.setText(formatLocalDate(date, datePatterns.monthShort))
    this.isPickingBirthday = false
  }
}

export type PersonalinfoWidgetProps = {
  /** Tests pass a controller with a fake transport; the app makes one with the real one. */
  createController?: () => ProfileController
  /** Today for the date picker; tests fix it. */
  today?: Date
  /** The device's region, the phone's country until the member chose one; tests fix it. */
  region?: () => string | undefined
}

function Label({ children }: { children: string }) {
  const styles = useStyles()
  return <Text style={styles.label}>{children}</Text>
}

function Spinner() {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="profile-loading" size="large" color={colors.accentOrange} accessibilityLabel="Loading" />
    </View>
  )
}

function Lazy({ children }: { children: ReactNode }) {
  const colors = usePalette()
  return (
    <Suspense fallback={<ActivityIndicator color={colors.accentOrange} accessibilityLabel="Loading" />}>
      {children}
    </Suspense>
  )
}

/** The member's user name, phone number with country and date of birth, editable. */
export const PersonalinfoWidget = observer(function PersonalinfoWidget({
  createController = () => new ProfileController(),
  today,
  region = deviceRegion,
}: PersonalinfoWidgetProps) {
  const colors = usePalette()
  const styles = useStyles()
  const controller = useController(ProfileController, createController)
  const [state] = useState(() => new PersonalinfoState(region))
  const form = useFormState()

  // A refusal is logged by the controller and keeps the spinner; no answer, a 5xx or a malformed
  // profile shows the banner and retries until the profile comes.
  const fetch = useFetchState(async () => {
    await controller.getUserDetail()
    if (controller.userData) state.fill(controller.userData)
  }, 'profile')

  const save = () => {
    // The user name and the phone number are checked; the e-mail is not sent.
    if (!form.validate()) return
    void controller.updateUserProfile(
      state.usernameController.text,
      state.phoneController.text,
      state.birthdayController.text,
      state.countryCode,
    )
  }

  const isWaiting = controller.isLoading || controller.userData === undefined || !state.isFilled
  return (
    <View style={styles.screen} testID="personal-info-screen">
      <TopBar title="Edit Personal Information" backgroundColor={colors.white} />
      <OutageBanner fetch={fetch} />
      {fetch.isEmptyOutage ? null : isWaiting ? (
        <Spinner />
      ) : (
        <ScrollView
          contentContainerStyle={styles.body}
          keyboardShouldPersistTaps="handled"
          // iOS does not resize the window for the keyboard: the form scrolls the focused field above it.
          automaticallyAdjustKeyboardInsets
        >
          <Text style={styles.heading}>Your information</Text>

          <Label>User name</Label>
          <Form form={form}>
            <CustomTextField
              testID="username-field"
              label="User name"
              hintText="User name"
              prefixImage="assets/person.png"
              controller={state.usernameController}
              validator={(text) => (text.trim() === '' ? USERNAME_REQUIRED : undefined)}
            />
          </Form>

          <Label>Email</Label>
          <CustomTextField
            testID="email-field"
            label="Email"
            hintText="name@example.com"
            prefixImage="assets/mail.png"
            controller={state.emailController}
          />

          <Label>Phone Number</Label>
          <Form form={form}>
            <Lazy>
              <PhoneNumberInput
                controller={state.phoneController}
                initialCountryCode={state.countryCode}
                onCountryChanged={(country) => state.changeCountry(country.code)}
                validator={(phone) => phoneNumberProblem(phone.number)}
              />
            </Lazy>
          </Form>

          <Label>Date of Birth</Label>
          {/* Browsers report no press-in on a text input: the wrapper catches the tap there. */}
          <Pressable onPress={() => state.setPickingBirthday(true)} accessible={false}>
            <CustomTextField
              testID="birthday-field"
              label="Date of Birth"
              hintText="Birthday"
              prefixImage="assets/calendar.png"
              controller={state.birthdayController}
              onTap={() => state.setPickingBirthday(true)}
            />
          </Pressable>

          <View style={styles.saveButton}>
            <CustomButton
              testID="save-profile"
              title="Save Changes"
              width={Infinity}
              isLoading={controller.isUpdating}
              onTap={save}
            />
          </View>
        </ScrollView>
      )}
      {state.isFilled && (
        <Suspense fallback={null}>
          <BirthdayPicker
            isVisible={state.isPickingBirthday}
            today={today}
            onCancel={() => state.setPickingBirthday(false)}
            onPicked={(date) => state.pickBirthday(date)}
          />
        </Suspense>
      )}
    </View>
  )
})

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32 },
  heading: { fontFamily: poppins('700'), fontSize: 20, color: colors.nearBlack, marginBottom: 8 },
  label: { fontFamily: poppins('500'), fontSize: 14, color: colors.nearBlack, marginTop: 16, marginBottom: 8 },
  saveButton: { marginTop: 32 },
}))
