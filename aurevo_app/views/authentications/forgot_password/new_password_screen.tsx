import { observer } from 'mobx-react-lite'
import { View, StyleSheet } from 'react-native'

import { ForgotPasswordController } from '../../../controller/home_controller/forgot_password_controller'
import { useController } from '../../../navigation/controller_registry'
import { CustomTextField } from '../../../widgets/custom_text_field'
import { EyeButton } from '../auth_widgets'
import { ResetPage } from './reset_page'

/** Step 3 of the reset: the new password, twice. A mismatch only keeps the button grey. */
export const NewPasswordScreen = observer(function NewPasswordScreen() {
  const controller = useController(ForgotPasswordController, () => new ForgotPasswordController())
  const { passwordController, confirmPasswordController } = controller
  const isActive = controller.arePasswordsValid && !controller.isLoading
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
      }}
    >
      <CustomTextField
        testID="new-password"
        hintText="New Password"
        prefixImage="assets/lock.png"
        controller={passwordController}
        problem={controller.passwordProblem}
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
