import { Pressable, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { pop } from '../../navigation/navigation'
import { themedStyles, usePalette } from '../../theme/colors'
import { poppins } from '../../theme/fonts'

export type ChevronProps = { direction: 'left' | 'right'; color: string; size?: number }

/** An arrow head drawn from two borders, so it looks the same with every font. */
export function Chevron({ direction, color, size = 10 }: ChevronProps) {
  const rotation = direction === 'right' ? '45deg' : '-135deg'
  return (
    <View
      style={{
        width: size,
        height: size,
        borderTopWidth: 2,
        borderRightWidth: 2,
        borderColor: color,
        transform: [{ rotate: rotation }],
      }}
    />
  )
}

export type TopBarProps = { title: string; backgroundColor: string; onBack?: () => void }

/** The bar of a pushed page: back arrow and title on the page's colour. */
export function TopBar({ title, backgroundColor, onBack = pop }: TopBarProps) {
  const colors = usePalette()
  const styles = useStyles()
  const insets = useSafeAreaInsets()
  return (
    <View style={[styles.bar, { backgroundColor, paddingTop: insets.top, minHeight: 56 + insets.top }]}>
      <Pressable
        testID="back-button"
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={12}
        style={styles.back}
        onPress={onBack}
      >
        <Chevron direction="left" color={colors.black} size={12} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  )
}

const useStyles = themedStyles((colors) => ({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 4, fontFamily: poppins('600'), fontSize: 18, color: colors.black },
}))
