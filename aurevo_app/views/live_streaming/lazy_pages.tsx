import type { StackScreenProps } from '@react-navigation/stack'
import { lazy, Suspense } from 'react'
import { ActivityIndicator, View } from 'react-native'

import type { RootStackParamList } from '../../navigation/routes'
import { themedStyles, usePalette } from '../../theme/colors'

// The camera publisher and the video player load with the first live page, not with the app.
const LivePage = lazy(() => import('./live_stream_page').then((unit) => ({ default: unit.LiveStreamPage })))
const WatchPage = lazy(() => import('./playback_page').then((unit) => ({ default: unit.PlaybackPage })))

function Loading() {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <View style={styles.screen}>
      <ActivityIndicator color={colors.white} />
    </View>
  )
}

export function LiveStreamPage(props: StackScreenProps<RootStackParamList, 'LiveStreamPage'>) {
  return (
    <Suspense fallback={<Loading />}>
      <LivePage {...props} />
    </Suspense>
  )
}

export function PlaybackPage(props: StackScreenProps<RootStackParamList, 'PlaybackPage'>) {
  return (
    <Suspense fallback={<Loading />}>
      <WatchPage {...props} />
    </Suspense>
  )
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
}))
