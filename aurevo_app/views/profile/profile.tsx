import { makeAutoObservable } from 'mobx'
import { observer } from 'mobx-react-lite'
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react'
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import { logLine } from '../../api'
import { ProfileController } from '../../controller/home_controller/profile_controller'
import type { UserData } from '../../models/home_model/user'
import { useController } from '../../navigation/controller_registry'
import { colors } from '../../theme/colors'
import { poppins } from '../../theme/fonts'
import { datePatterns, formatLocalDate } from '../../utils/date_patterns'
import { CustomButton } from '../../widgets/custom_button'
import { CustomTextField, Form, TextController, useFormState } from '../../widgets/custom_text_field'
import { loadBirthdayPicker, loadPhoneNumberInput } from './lazy_parts'
import { TopBar } from './top_bar'

// The country data and the calendar are loaded with this page, not at start-up.
const PhoneNumberInput = lazy(() => loadPhoneNumberInput().then((component) => ({ default: component })))
const BirthdayPicker = lazy(() => loadBirthdayPicker().then((component) => ({ default: component })))

export const USERNAME_REQUIRED = 'Username is required'

/** The page's own state: the four field texts and the phone's country, filled once from the fetch. */
export class PersonalinfoState {
  readonly usernameController = new TextController()
  readonly emailController = new TextController()
  readonly phoneController = new TextController()
  readonly birthdayController = new TextController()
  countryCode = ''
  isFilled = false
  isPickingBirthday = false

  constructor() {
    makeAutoObservable(this, {
      usernameController: false,
      emailController: false,
      phoneController: false,
      birthdayController: false,
    })
  }

  fill(user: UserData): void {
    this.usernameController.setText(user.username)
    this.emailController.setText(user.email)
    this.phoneController.setText(String(user.phone))
    this.birthdayController.setText(user.birthday)
    this.countryCode = user.countryCode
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
}

function Label({ children }: { children: string }) {
  return <Text style={styles.label}>{children}</Text>
}

function Spinner() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator testID="profile-loading" size="large" color={colors.accentOrange} />
    </View>
  )
}

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ActivityIndicator color={colors.accentOrange} />}>{children}</Suspense>
}

/** The member's user name, phone number with country and date of birth, editable. */
export const PersonalinfoWidget = observer(function PersonalinfoWidget({
  createController = () => new ProfileController(),
  today,
}: PersonalinfoWidgetProps) {
  const controller = useController(ProfileController, createController)
  const [state] = useState(() => new PersonalinfoState())
  const form = useFormState()

  useEffect(() => {
    controller
      .getUserDetail()
      .then(() => {
        if (controller.userData) state.fill(controller.userData)
      })
      // Logged by the controller; the page keeps its spinner and the member goes back.
      .catch(() => {})
  }, [controller, state])

  const save = () => {
    // Only the user name is checked: the e-mail is not sent, and a phone number is optional.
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
      {isWaiting ? (
        <Spinner />
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.heading}>Your information</Text>

          <Label>User name</Label>
          <Form form={form}>
            <CustomTextField
              testID="username-field"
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
          <Lazy>
            <PhoneNumberInput
              controller={state.phoneController}
              initialCountryCode={state.countryCode}
              onCountryChanged={(country) => state.changeCountry(country.code)}
            />
          </Lazy>

          <Label>Date of Birth</Label>
          {/* Browsers report no press-in on a text input: the wrapper catches the tap there. */}
          <Pressable onPress={() => state.setPickingBirthday(true)} accessible={false}>
            <CustomTextField
              testID="birthday-field"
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32 },
  heading: { fontFamily: poppins('700'), fontSize: 20, color: colors.nearBlack, marginBottom: 8 },
  label: { fontFamily: poppins('500'), fontSize: 14, color: colors.nearBlack, marginTop: 16, marginBottom: 8 },
  saveButton: { marginTop: 32 },
})
