import { lazy, Suspense } from 'react'
import { View } from 'react-native'

import { DEFAULT_LOADER_SIZE, type LoaderProps } from './types'

// The animation player is most of a first download; the box holds its place until it arrives.
const LoaderPlayer = lazy(() => import('./player.web'))

export function Loader({ size = DEFAULT_LOADER_SIZE, testID = 'loader' }: LoaderProps) {
  return (
    <View testID={testID} style={{ width: size, height: size }}>
      <Suspense fallback={null}>
        <LoaderPlayer size={size} />
      </Suspense>
    </View>
  )
}
