import { useState } from 'react'
import { Image, View } from 'react-native'

import { themedStyles } from '../theme/colors'

export type GuideAvatarProps = { uri: string; size?: number; testID?: string }

/** A guide's picture in a circle; without a picture, or when it does not load, the circle stays empty. */
export function GuideAvatar({ uri, size = 50, testID }: GuideAvatarProps) {
  const styles = useStyles()
  const [failedUri, setFailedUri] = useState<string | undefined>(undefined)
  const isShown = uri !== '' && failedUri !== uri
  const circle = { width: size, height: size, borderRadius: size / 2 }
  return (
    <View testID={testID} style={[styles.circle, circle]}>
      {isShown ? (
        <Image
          testID={testID ? `${testID}-image` : undefined}
          source={{ uri }}
          style={circle}
          resizeMode="cover"
          onError={() => setFailedUri(uri)}
        />
      ) : null}
    </View>
  )
}

const useStyles = themedStyles((colors) => ({
  circle: { backgroundColor: colors.materialGrey100, overflow: 'hidden' },
}))
