import { observer } from 'mobx-react-lite'
import { useState } from 'react'
import { Image, Pressable, ScrollView, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { logLine } from '../../api'
import { AuthController } from '../../controller/authentication_controller/auth_controller'
import { customText, images, type ImagePath } from '../../custom_widgets/constant_widget'
import { useController } from '../../navigation/controller_registry'
import { pageRoute, pop, push } from '../../navigation/navigation'
import { themedStyles, usePalette } from '../../theme/colors'
import { CustomButton } from '../../widgets/custom_button'
import { CustomTextField, Form, TextController, useFormState } from '../../widgets/custom_text_field'
import {
  DividerRow,
  EyeButton,
  FootLink,
  LoadingBarrier,
  SignInHeader,
  TextLink,
} from './auth_widgets'
import { EMAIL_HINT, emailValidator, requiredValidator } from './email_validator'

const passwordValidator = requiredValidator('Password is required')

type ProviderTileProps = { image: ImagePath; label: string; onTap: () => void; testID: string }

function ProviderTile({ image, label, onTap, testID }: ProviderTileProps) {
  const styles = useStyles()
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [styles.tile, pressed ? styles.pressed : undefined]}
    >
      <Image source={images[image]} style={styles.tileImage} resizeMode="contain" />
    </Pressable>
  )
}

/** Sign-in with e-mail and password, with the social sign-ins and the ways to reset and sign up. */
export const SignInScreen = observer(function SignInScreen() {
  const colors = usePalette()
  const styles = useStyles()
  const controller = useController(AuthController, () => new AuthController())
  const [email] = useState(() => new TextController())
  const [password] = useState(() => new TextController())
  const form = useFormState()
  const [isPasswordHidden, setPasswordHidden] = useState(true)
  const [isLoading, setLoading] = useState(false)
  const insets = useSafeAreaInsets()

  const onLogin = async () => {
    if (!form.validate()) return
    setLoading(true)
    try {
      await controller.login(email.text, password.text)
    } catch {
      // login has already shown the error to the member.
    } finally {
      setLoading(false)
    }
  }

  const onGoogle = () => {
    logLine('tapped')
    void controller.signInWithGoogle()
  }

  const onFacebook = () => {
    logLine('tapped')
    void controller.loginWithFB()
  }

  return (
    <View style={styles.screen} testID="sign-in-screen">
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
        // iOS does not resize the window for the keyboard: the form scrolls the focused field above it.
        automaticallyAdjustKeyboardInsets
      >
        <SignInHeader
          title="Hi! Welcome back 🖐"
          subtitle="Sign into your Aurevo account using the form below"
          onBack={pop}
        />
        <Form form={form}>
          <View style={styles.form}>
            {customText('Email', { fontSize: 15, fontWeight: '500', color: colors.nearBlack })}
            <CustomTextField
              testID="sign-in-email"
              onSubmit={() => void onLogin()}
              label="Email"
              hintText={EMAIL_HINT}
              prefixImage="assets/mail.png"
              controller={email}
              validator={emailValidator}
            />
            <View style={styles.gap} />
            {customText('Password', { fontSize: 15, fontWeight: '500', color: colors.nearBlack })}
            <CustomTextField
              testID="sign-in-password"
              onSubmit={() => void onLogin()}
              label="Password"
              hintText="********"
              prefixImage="assets/lock.png"
              controller={password}
              isObscureText={isPasswordHidden}
              validator={passwordValidator}
              suffixIcon={
                <EyeButton
                  testID="sign-in-password-eye"
                  isTextHidden={isPasswordHidden}
                  isCrossed={!isPasswordHidden}
                  onTap={() => setPasswordHidden((hidden) => !hidden)}
                />
              }
            />
            <View style={styles.forgotRow}>
              <TextLink
                text="Forgot Password?"
                fontSize={15}
                fontWeight="600"
                onTap={() => push(pageRoute('ForgotEmailScreen'))}
              />
            </View>
            <CustomButton title="Login" width={Infinity} height={55} isLoading={isLoading} onTap={onLogin} />
            <View style={styles.dividerBox}>
              <DividerRow>{customText('  Or Continue with  ', { color: colors.grey })}</DividerRow>
            </View>
            <View style={styles.tiles}>
              <ProviderTile
                testID="sign-in-google"
                image="assets/google.png"
                label="Continue with Google"
                onTap={onGoogle}
              />
              <ProviderTile
                testID="sign-in-facebook"
                image="assets/facebook.png"
                label="Continue with Facebook"
                onTap={onFacebook}
              />
            </View>
            <View style={styles.foot}>
              <FootLink
                lead="Don't Have an account?  "
                link="SignUp"
                onTap={() => push(pageRoute('SignUpScreen'))}
              />
            </View>
          </View>
        </Form>
      </ScrollView>
      <LoadingBarrier isVisible={controller.isLoading} />
    </View>
  )
})

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  scroll: { flexGrow: 1 },
  form: { paddingHorizontal: 20, paddingTop: 24, gap: 8 },
  gap: { height: 8 },
  forgotRow: { alignItems: 'flex-end', marginTop: 4, marginBottom: 20 },
  dividerBox: { marginVertical: 24 },
  tiles: { flexDirection: 'row', gap: 16 },
  tile: {
    flex: 1,
    height: 55,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
    borderRadius: 10,
  },
  tileImage: { width: 28, height: 28 },
  pressed: { opacity: 0.7 },
  foot: { marginTop: 32 },
}))
