import type { ReactNode } from 'react'
import { Pressable, View } from 'react-native'

import { customText } from '../custom_widgets/constant_widget'
import { pop } from '../navigation/navigation'
import { themedStyles, usePalette } from '../theme/colors'
import { BackArrowIcon } from './line_icons'

export type PageTopBarProps = {
  /** A bold title text, or any element (a logo) to centre instead. */
  title: string | ReactNode
  elevation?: number
  isTitleCentered?: boolean
}

const SIDE = 48

/** A white top bar with the back arrow on the left. */
export function PageTopBar({ title, elevation = 0, isTitleCentered = false }: PageTopBarProps) {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <View style={[styles.bar, elevation > 0 ? [styles.shadow, { elevation }] : undefined]}>
      <Pressable
        testID="back-button"
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={8}
        style={styles.side}
        onPress={pop}
      >
        <BackArrowIcon />
      </Pressable>
      <View style={[styles.title, isTitleCentered ? styles.centred : undefined]}>
        {typeof title === 'string'
          ? customText(title, { fontSize: 20, fontWeight: 'bold', color: colors.black })
          : title}
      </View>
      {/* Keeps a centred title in the middle of the bar. */}
      {isTitleCentered ? <View style={styles.side} /> : null}
    </View>
  )
}

const useStyles = themedStyles((colors) => ({
  shadow: {
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1,
  },
  bar: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: 4,
  },
  side: { width: SIDE, height: SIDE, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, paddingHorizontal: 4 },
  centred: { alignItems: 'center' },
}))
