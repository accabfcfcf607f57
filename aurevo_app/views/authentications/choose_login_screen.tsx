import { observer } from 'mobx-react-lite'
import { Image, useWindowDimensions, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { logLine } from '../../api'
import { AuthController } from '../../controller/authentication_controller/auth_controller'
import { customText, images } from '../../custom_widgets/constant_widget'
import { useController } from '../../navigation/controller_registry'
import { pageRoute, push } from '../../navigation/navigation'
import { appleSignIn } from '../../platform/apple_sign_in'
import { themedStyles, usePalette } from '../../theme/colors'
import { EmailChoiceButton, RowCustomButton } from '../../widgets/login_buttons'
import { DividerRow, FootLink, LoadingBarrier } from './auth_widgets'

/**
 * Where a signed-out user picks how to sign in, or goes on to create an account. iOS also offers
 * Sign in with Apple, under the Facebook button.
 */
export const ChooseLoginScreen = observer(function ChooseLoginScreen() {
  const colors = usePalette()
  const styles = useStyles()
  const controller = useController(AuthController, () => new AuthController())
  const { height } = useWindowDimensions()

  return (
    <View style={styles.screen} testID="choose-login-screen">
      <SafeAreaView style={styles.safeArea} edges={['top', 'bottom']}>
        <View style={styles.content}>
          <Image
            source={images['assets/logo1.png']}
            style={{ height: height * 0.08, width: height * 0.25 }}
            resizeMode="cover"
            accessibilityLabel="Aurevo"
          />
          <View style={styles.title}>
            {customText('Unlock Your Full Potential', { fontSize: 24, fontWeight: 'bold', color: colors.nearBlack })}
          </View>
          <View style={styles.choices}>
            <RowCustomButton
              title="Google Login"
              icon="assets/google.png"
              onTap={() => {
                logLine('tapped')
                void controller.signInWithGoogle()
              }}
            />
            <RowCustomButton
              title="Sign in with Facebook"
              icon="assets/facebook.png"
              onTap={() => {
                logLine('tapped')
                void controller.loginWithFB()
              }}
            />
            {appleSignIn.isOffered && (
              <appleSignIn.SignInButton
                onPress={() => {
                  logLine('tapped')
                  void controller.signInWithApple()
                }}
              />
            )}
            <View style={styles.dividerBox}>
              <DividerRow>{customText('  OR  ', { color: colors.grey, fontSize: 20, fontWeight: '600' })}</DividerRow>
            </View>
            <EmailChoiceButton onTap={() => push(pageRoute('SignInScreen'))} />
          </View>
        </View>
        <View style={styles.foot}>
          <FootLink lead="Don't have an account?  " link="Sign Up" onTap={() => push(pageRoute('SignUpScreen'))} />
        </View>
      </SafeAreaView>
      <LoadingBarrier isVisible={controller.isLoading} />
    </View>
  )
})

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  safeArea: { flex: 1, paddingHorizontal: 20 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 32, marginBottom: 40 },
  choices: { alignSelf: 'stretch', gap: 16 },
  dividerBox: { marginVertical: 8 },
  foot: { paddingVertical: 20 },
}))
