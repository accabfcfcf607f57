import type { StackScreenProps } from '@react-navigation/stack'
import { observer } from 'mobx-react-lite'
import { useEffect, useRef, useState } from 'react'
import { Keyboard, Pressable, Text, View } from 'react-native'
import { OtpInput, type OtpInputRef } from 'react-native-otp-entry'

import { customText } from '../../../custom_widgets/constant_widget'
import { ForgotPasswordController } from '../../../controller/home_controller/forgot_password_controller'
import { useController } from '../../../navigation/controller_registry'
import type { RootStackParamList } from '../../../navigation/routes'
import { haptics as defaultHaptics } from '../../../platform/haptics'
import type { Haptics } from '../../../platform/haptics/types'
import { smsConsent as defaultSmsConsent } from '../../../platform/sms_consent'
import type { SmsConsent } from '../../../platform/sms_consent/types'
import { themedStyles, usePalette } from '../../../theme/colors'
import { poppins } from '../../../theme/fonts'
import { ResetPage } from './reset_page'

const CODE_LENGTH = 4
const SMS_CODE = /\d{4,7}/
export const PIN_LENGTH_ERROR = 'Pin must be 4 digits'

/** The code of a reset SMS: the first run of 4 to 7 digits, taken only when it has exactly 4. */
export function codeFromSms(text: string): string | undefined {
  const found = SMS_CODE.exec(text)?.[0]
  return found?.length === CODE_LENGTH ? found : undefined
}

type Props = StackScreenProps<RootStackParamList, 'VerificationEmailScreen'> & {
  haptics?: Haptics
  smsConsent?: SmsConsent
}

/** Step 2 of the reset: the 4-digit code from the e-mail (or, on Android, from an SMS). */
export const VerificationEmailScreen = observer(function VerificationEmailScreen({
  route,
  haptics = defaultHaptics,
  smsConsent = defaultSmsConsent,
}: Props) {
  const colors = usePalette()
  const styles = useStyles()
  const controller = useController(ForgotPasswordController, () => new ForgotPasswordController())
  const entry = useRef<OtpInputRef>(null)
  const [errorText, setErrorText] = useState<string | undefined>(undefined)
  // What the boxes show: the button only sends a complete code the member can see.
  const [shownCode, setShownCode] = useState('')
  const isRestoring = useRef(false)
  const isActive = controller.isOtpValid && shownCode === controller.otp && !controller.isLoading

  useEffect(() => {
    // Back on this step (the controller outlives the page): the boxes show the code kept so far.
    const kept = controller.otpController.text
    if (kept === '') return
    isRestoring.current = true
    entry.current?.setValue(kept)
    isRestoring.current = false
  }, [controller])

  useEffect(() => {
    if (!smsConsent.isSupported) return undefined
    // Listens for as long as the page is shown; each allowed message may carry the code.
    return smsConsent.listen((text) => {
      const code = codeFromSms(text)
      if (code !== undefined) entry.current?.setValue(code)
    })
  }, [smsConsent])

  const checkLength = (text: string) => {
    setErrorText(text.length < CODE_LENGTH ? PIN_LENGTH_ERROR : undefined)
  }

  const onChange = (text: string) => {
    if (!isRestoring.current) haptics.lightImpact().catch(() => {})
    setShownCode(text)
    setErrorText(undefined)
    controller.otpController.setText(text)
    controller.validateOtp(text)
  }

  const onFilled = (text: string) => {
    if (!isRestoring.current) Keyboard.dismiss()
    controller.validateOtp(text)
    checkLength(text)
  }

  const hasError = errorText !== undefined
  const errorBorder = hasError ? styles.errorBox : undefined

  return (
    <ResetPage
      testID="verification-email-screen"
      title="Verification Email 📩"
      explanation={`Please enter the code we just sen to email ${route.params.email}`}
      label="Email"
      button={{
        testID: 'verify-otp-button',
        title: 'Verify OTP',
        isActive,
        isLoading: controller.isLoading,
        onTap: () => void controller.verifyOtp(),
      }}
    >
      <View style={styles.entry}>
        <OtpInput
          ref={entry}
          numberOfDigits={CODE_LENGTH}
          focusColor={colors.brandYellow}
          blurOnFilled
          onTextChange={onChange}
          onFilled={onFilled}
          textInputProps={{
            testID: 'otp-code-input',
            keyboardType: 'number-pad',
            returnKeyType: 'done',
            accessibilityLabel: 'Verification code',
            onSubmitEditing: (event) => checkLength(event.nativeEvent.text ?? controller.otp),
          }}
          theme={{
            containerStyle: styles.boxes,
            pinCodeContainerStyle: { ...styles.box, ...errorBorder },
            focusedPinCodeContainerStyle: hasError ? styles.errorBox : styles.focusedBox,
            filledPinCodeContainerStyle: hasError ? styles.errorBox : styles.filledBox,
            pinCodeTextStyle: styles.digit,
          }}
        />
        {hasError && <Text style={styles.error}>{errorText}</Text>}
        <Pressable
          testID="resend-code"
          accessibilityRole="button"
          onPress={() => void controller.resendOtp()}
          disabled={controller.isLoading}
          hitSlop={8}
          style={styles.resend}
        >
          {customText('Resend code', { fontSize: 15, fontWeight: '600', color: colors.accentOrange })}
        </Pressable>
      </View>
    </ResetPage>
  )
})

const BOX = 56
const GAP = 16

const useStyles = themedStyles((colors) => ({
  resend: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 12 },
  entry: { alignItems: 'center', gap: 8 },
  boxes: { width: BOX * CODE_LENGTH + GAP * (CODE_LENGTH - 1), justifyContent: 'space-between' },
  box: {
    width: BOX,
    height: BOX,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.fieldBorderGrey,
    backgroundColor: colors.white,
  },
  focusedBox: { borderColor: colors.brandYellow },
  filledBox: { borderColor: colors.nearBlack, backgroundColor: colors.white },
  errorBox: { borderColor: colors.errorRed },
  digit: { fontFamily: poppins('700'), fontSize: 22, color: colors.nearBlack },
  error: { fontFamily: poppins('400'), fontSize: 12, color: colors.errorRed },
}))
