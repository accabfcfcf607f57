import { View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { customText } from '../custom_widgets/constant_widget'
import { pageRoute, replaceStack } from '../navigation/navigation'
import { Preferences } from '../preferences/shared_prefs'
import { themedStyles, usePalette } from '../theme/colors'
import { CustomButton } from './custom_button'

/** Home for whoever is here: the dashboard's home tab when signed in, the intro pages when not. */
export async function goToHome(readToken: () => Promise<string | undefined> = () => Preferences.getToken()): Promise<void> {
  const token = await readToken()
  replaceStack(token ? pageRoute('MainBottomBar', { index: 0 }) : pageRoute('IntroScreens'))
}

export type UnavailableProps = {
  /** "This page doesn't exist", "This class is no longer available". */
  title: string
  onHome?: () => void
  testID?: string
}

/** What stands where a page or a class was asked for that is not there, with the way home. */
export function Unavailable({ title, onHome = () => void goToHome(), testID }: UnavailableProps) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <View style={styles.body} testID={testID} accessibilityRole="alert">
      {customText(title, { fontSize: 20, fontWeight: '600', color: colors.nearBlack, textAlign: 'center' })}
      <View style={styles.button}>
        <CustomButton testID="go-to-home" title="Go to home" width={220} height={48} fontSize={16} onTap={onHome} />
      </View>
    </View>
  )
}

/** An address that names no page of the app. */
export function NotFoundScreen() {
  const styles = useStyles()
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <Unavailable title="This page doesn't exist" testID="not-found" />
    </SafeAreaView>
  )
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 24, backgroundColor: colors.white },
  button: { alignItems: 'center' },
}))
