import { View } from 'react-native'

import * as appRoot from './app_root'
import { themedStyles } from './theme/colors'

export type AppRoot = typeof appRoot

/** A phone carries the whole app in its bundle: the root is at hand at once. */
export async function loadAppRoot(): Promise<AppRoot> {
  return appRoot
}

/** Shown until the services are up; the platform's own splash screen covers it. */
export function StartingScreen() {
  const styles = useStyles()
  return <View style={styles.starting} />
}

const useStyles = themedStyles((colors) => ({ starting: { flex: 1, backgroundColor: colors.brandYellow } }))
