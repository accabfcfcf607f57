import type { StackScreenProps } from '@react-navigation/stack'
import { lazy, Suspense } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'

import type { RootStackParamList } from '../../navigation/routes'
import { colors } from '../../theme/colors'

// The camera publisher and the video player load with the first live page, not with the app.
const LivePage = lazy(() => import('./live_stream_page').then((unit) => ({ default: unit.LiveStreamPage })))
const WatchPage = lazy(() => import('./playback_page').then((unit) => ({ default: unit.PlaybackPage })))

function Loading() {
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

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
})
