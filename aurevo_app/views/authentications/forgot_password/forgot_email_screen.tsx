import { observer } from 'mobx-react-lite'
import { useState } from 'react'

import { ForgotPasswordController } from '../../../controller/home_controller/forgot_password_controller'
import { useController } from '../../../navigation/controller_registry'
import { CustomTextField } from '../../../widgets/custom_text_field'
import { EMAIL_HINT, INVALID_EMAIL } from '../email_validator'
import { ResetPage } from './reset_page'

/** Step 1 of the reset: the registered e-mail address. This page owns the flow's controller. */
export const ForgotEmailScreen = observer(function ForgotEmailScreen() {
  const controller = useController(ForgotPasswordController, () => new ForgotPasswordController())
  const [isTried, setTried] = useState(false)
  const submit = () => {
    setTried(true)
    if (controller.isEmailValid) void controller.sendOtp()
  }
  return (
    <ResetPage
      testID="forgot-email-screen"
      title="Enter Valid Email 📩"
      explanation="Please enter your registered email address to get verification code"
      label="Email"
      button={{
        testID: 'reset-password-button',
        title: 'Reset Password',
        isActive: controller.isEmailValid,
        isLoading: controller.isLoading,
        // A tap while a request runs sends another: the member may be asking for a fresh code.
        onTap: () => void controller.sendOtp(),
        onInactiveTap: () => setTried(true),
      }}
    >
      <CustomTextField
        testID="forgot-email"
        label="Email"
        hintText={EMAIL_HINT}
        prefixImage="assets/mail.png"
        controller={controller.emailController}
        onChanged={(text) => controller.validateEmail(text)}
        problem={isTried && !controller.isEmailValid ? INVALID_EMAIL : undefined}
        onSubmit={submit}
      />
    </ResetPage>
  )
})
