import { observer } from 'mobx-react-lite'
import { useState } from 'react'
import { View, StyleSheet } from 'react-native'

import { ForgotPasswordController } from '../../../controller/home_controller/forgot_password_controller'
import { useController } from '../../../navigation/controller_registry'
import { CustomTextField } from '../../../widgets/custom_text_field'
import { EyeButton } from '../auth_widgets'
import { CONFIRMATION_MISMATCH } from '../sign_up_screen'
import { ResetPage } from './reset_page'

/**
 * Step 3 of the reset: the new password, twice. A second entry that differs says so under it as
 * it is typed; a tap on the grey button says what is missing.
 */
export const NewPasswordScreen = observer(function NewPasswordScreen() {
  const controller = useController(ForgotPasswordController, () => new ForgotPasswordController())
  const { passwordController, confirmPasswordController } = controller
  const isActive = controller.arePasswordsValid && !controller.isLoading
  const [isTried, setTried] = useState(false)
  const password = passwordController.text
  const confirmation = confirmPasswordController.text
  const passwordProblem = controller.passwordProblem ?? (isTried && password === '' ? 'Password is required' : undefined)
  const confirmationProblem =
    (confirmation !== '' || isTried) && password !== '' && confirmation !== password ? CONFIRMATION_MISMATCH : undefined
  const submit = () => {
    setTried(true)
    if (isActive) void controller.resetPassword()
  }
  return (
    <ResetPage
      testID="new-password-screen"
      title="New Password 🔒"
      explanation="Create your new password, so can login to your account"
      button={{
        testID: 'create-password-button',
        title: 'Create New Password',
        isActive,
        isLoading: controller.isLoading,
        onTap: () => void controller.resetPassword(),
        onInactiveTap: () => setTried(true),
      }}
    >
      <CustomTextField
        testID="new-password"
        hintText="New Password"
        prefixImage="assets/lock.png"
        controller={passwordController}
        problem={passwordProblem}
        onSubmit={submit}
        isObscureText={!controller.isPasswordVisible}
        onChanged={(text) => controller.validatePasswords(text, confirmPasswordController.text)}
        suffixIcon={
          <EyeButton
            testID="new-password-eye"
            isTextHidden={!controller.isPasswordVisible}
            isCrossed={!controller.isPasswordVisible}
            onTap={() => controller.togglePasswordVisibility()}
          />
        }
      />
      <View style={styles.gap} />
      <CustomTextField
        testID="confirm-new-password"
        hintText="Confirm Password"
        prefixImage="assets/lock.png"
        controller={confirmPasswordController}
        problem={confirmationProblem}
        onSubmit={submit}
        isObscureText={!controller.isConfirmPasswordVisible}
        onChanged={(text) => controller.validatePasswords(passwordController.text, text)}
        suffixIcon={
          <EyeButton
            testID="confirm-new-password-eye"
            isTextHidden={!controller.isConfirmPasswordVisible}
            isCrossed={!controller.isConfirmPasswordVisible}
            onTap={() => controller.toggleConfirmPasswordVisibility()}
          />
        }
      />
    </ResetPage>
  )
})

const styles = StyleSheet.create({ gap: { height: 6 } })
