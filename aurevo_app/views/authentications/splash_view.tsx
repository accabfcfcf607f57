import { Image, useWindowDimensions, View } from 'react-native'

import { themedStyles } from '../../theme/colors'
import { Loader } from '../../widgets/loader'

/** The splash's look: the brand yellow, the logo in the centre and the loader below it. */
export function SplashView() {
  const styles = useStyles()
  const { height } = useWindowDimensions()
  return (
    <View style={styles.screen} testID="splash-screen">
      <Image
        source={require('../../../assets/logo1.png')}
        style={{ height: height * 0.08, width: height * 0.25 }}
        resizeMode="cover"
        accessibilityLabel="Aurevo"
      />
      <View style={styles.loader}>
        <Loader size={80} />
      </View>
    </View>
  )
}

const useStyles = themedStyles((colors) => ({
  screen: {
    flex: 1,
    backgroundColor: colors.brandYellow,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loader: { position: 'absolute', bottom: 80, alignSelf: 'center', width: 80, height: 80 },
}))
