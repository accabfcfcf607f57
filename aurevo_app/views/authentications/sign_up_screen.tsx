import { useState } from 'react'
import { ScrollView, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { logLine } from '../../api'
import { settings } from '../../config/settings'
import { AuthController } from '../../controller/authentication_controller/auth_controller'
import { customText } from '../../custom_widgets/constant_widget'
import { useController } from '../../navigation/controller_registry'
import { pageRoute, pop, push } from '../../navigation/navigation'
import { launchURL } from '../../services/launch_url'
import { themedStyles, usePalette } from '../../theme/colors'
import { CustomButton } from '../../widgets/custom_button'
import { CustomTextField, Form, TextController, useFormState } from '../../widgets/custom_text_field'
import { EyeButton, FootLink, SignInHeader, TextLink } from './auth_widgets'
import { EMAIL_HINT, emailValidator, newPasswordValidator, requiredValidator } from './email_validator'

const usernameValidator = requiredValidator('Username is required')
export const CONFIRMATION_MISMATCH = 'Confirm password does not match'

export const termsOfServiceAddress = () => `${settings().productSiteUrl}/aurevo-terms-of-service/`
export const privacyPolicyAddress = () => `${settings().productSiteUrl}/aurevo-privacy`

/** Nothing is shown when the page cannot be opened; the line says why. */
function openPage(address: string): void {
  launchURL(address).catch((error: unknown) => logLine(error instanceof Error ? error.message : String(error)))
}

function Label({ text }: { text: string }) {
  const colors = usePalette()
  return customText(text, { fontSize: 15, fontWeight: '500', color: colors.nearBlack })
}

/** Creates a member account with user name, e-mail address and password. */
export function SignUpScreen() {
  const colors = usePalette()
  const styles = useStyles()
  const controller = useController(AuthController, () => new AuthController())
  const [email] = useState(() => new TextController())
  const [username] = useState(() => new TextController())
  const [password] = useState(() => new TextController())
  const form = useFormState()
  const [isPasswordHidden, setPasswordHidden] = useState(true)
  const [isConfirmationHidden, setConfirmationHidden] = useState(true)
  const [isLoading, setLoading] = useState(false)
  const insets = useSafeAreaInsets()

  // Compares with the password as it stands now, character for character.
  const confirmationValidator = (value: string | undefined) =>
    value === undefined || value === '' || value !== password.text ? CONFIRMATION_MISMATCH : undefined

  const onSignUp = async () => {
    if (!form.validate()) return
    setLoading(true)
    try {
      await controller.signUp(email.text, password.text, username.text)
    } finally {
      setLoading(false)
    }
  }

  return (
    <View style={styles.screen} testID="sign-up-screen">
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
        // iOS does not resize the window for the keyboard: the form scrolls the focused field above it.
        automaticallyAdjustKeyboardInsets
      >
        <SignInHeader
          title="Create Account 🖐"
          subtitle="Please provide your following details to create account"
          onBack={pop}
        />
        <Form form={form}>
          <View style={styles.form}>
            <Label text="Username" />
            <CustomTextField
              testID="sign-up-username"
              onSubmit={() => void onSignUp()}
              label="Username"
              hintText="John"
              prefixImage="assets/person.png"
              controller={username}
              validator={usernameValidator}
            />
            <View style={styles.gap} />
            <Label text="Email" />
            <CustomTextField
              testID="sign-up-email"
              onSubmit={() => void onSignUp()}
              label="Email"
              hintText={EMAIL_HINT}
              prefixImage="assets/mail.png"
              controller={email}
              validator={emailValidator}
            />
            <View style={styles.gap} />
            <Label text="Password" />
            <CustomTextField
              testID="sign-up-password"
              onSubmit={() => void onSignUp()}
              label="Password"
              hintText="********"
              prefixImage="assets/lock.png"
              controller={password}
              isObscureText={isPasswordHidden}
              validator={newPasswordValidator}
              suffixIcon={
                <EyeButton
                  testID="sign-up-password-eye"
                  isTextHidden={isPasswordHidden}
                  isCrossed={!isPasswordHidden}
                  onTap={() => setPasswordHidden((hidden) => !hidden)}
                />
              }
            />
            <View style={styles.gap} />
            <Label text="Confirm Password" />
            <CustomTextField
              testID="sign-up-confirm-password"
              onSubmit={() => void onSignUp()}
              label="Confirm Password"
              hintText="********"
              prefixImage="assets/lock.png"
              isObscureText={isConfirmationHidden}
              validator={confirmationValidator}
              suffixIcon={
                <EyeButton
                  testID="sign-up-confirm-password-eye"
                  isTextHidden={isConfirmationHidden}
                  isCrossed={!isConfirmationHidden}
                  onTap={() => setConfirmationHidden((hidden) => !hidden)}
                />
              }
            />
            <View style={styles.buttonBox}>
              <CustomButton
                title="Sign Up"
                width={Infinity}
                height={55}
                isLoading={isLoading}
                onTap={onSignUp}
              />
            </View>
            <View style={styles.terms}>
              {customText('By registering you agree to', { color: colors.grey, fontSize: 12, textAlign: 'center' })}
              <View style={styles.termsRow}>
                <TextLink
                  text="Terms & Condition"
                  fontSize={12}
                  fontWeight="500"
                  onTap={() => openPage(termsOfServiceAddress())}
                />
                {customText(' and ', { color: colors.grey, fontSize: 12 })}
                <TextLink
                  text="Privacy Policy"
                  fontSize={12}
                  fontWeight="500"
                  onTap={() => openPage(privacyPolicyAddress())}
                />
              </View>
            </View>
            <View style={styles.foot}>
              <FootLink
                lead="Already Have an account?  "
                link="Login"
                onTap={() => push(pageRoute('SignInScreen'))}
              />
            </View>
          </View>
        </Form>
      </ScrollView>
    </View>
  )
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  scroll: { flexGrow: 1 },
  form: { paddingHorizontal: 20, paddingTop: 24, gap: 8 },
  gap: { height: 8 },
  buttonBox: { marginTop: 24 },
  terms: { marginTop: 16, alignItems: 'center', gap: 2 },
  termsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  foot: { marginTop: 28 },
}))
