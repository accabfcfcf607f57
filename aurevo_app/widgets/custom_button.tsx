import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type DimensionValue,
  type ViewStyle,
} from 'react-native'

import { customText } from '../custom_widgets/constant_widget'
import { usePalette } from '../theme/colors'

export type BorderRadii = {
  topLeft?: number
  topRight?: number
  bottomLeft?: number
  bottomRight?: number
}

export type CustomButtonProps = {
  onTap?: () => void
  title: string
  /** A number of points, or `Infinity` for as wide as the space allows. */
  width: number
  height?: number
  fontSize?: number
  isLoading?: boolean
  btnColor?: string
  borderColor?: string
  btnTextColor?: string
  borderRadius?: number | BorderRadii
  testID?: string
}

const DEFAULT_RADIUS = 10

function radiusStyle(radius: number | BorderRadii): ViewStyle {
  if (typeof radius === 'number') return { borderRadius: radius }
  return {
    borderTopLeftRadius: radius.topLeft ?? 0,
    borderTopRightRadius: radius.topRight ?? 0,
    borderBottomLeftRadius: radius.bottomLeft ?? 0,
    borderBottomRightRadius: radius.bottomRight ?? 0,
  }
}

// Android draws the platform ripple; the other platforms have none, so a press dims instead.
const hasRipple = Platform.OS === 'android'
// No colour: Android then uses the theme's own highlight colour.
const PLATFORM_RIPPLE = { borderless: false }

/**
 * The filled button. It stays tappable while loading: callers decide whether a second tap
 * during an operation matters.
 */
export function CustomButton({
  onTap,
  title,
  width,
  height,
  fontSize = 20,
  isLoading = false,
  btnColor,
  borderColor,
  btnTextColor,
  borderRadius = DEFAULT_RADIUS,
  testID,
}: CustomButtonProps) {
  const colors = usePalette()
  const screen = useWindowDimensions()
  const resolvedWidth: DimensionValue = Number.isFinite(width) ? width : '100%'
  const radius = radiusStyle(borderRadius)
  // The height is the least the button takes: with a large text size it grows to fit its title.
  const minHeight = height ?? screen.height * 0.065
  return (
    <View style={[{ width: resolvedWidth }, radius, styles.clip]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ busy: isLoading }}
        onPress={onTap ?? doNothing}
        android_ripple={PLATFORM_RIPPLE}
        style={({ pressed }) => [
          styles.fill,
          { minHeight },
          radius,
          { backgroundColor: btnColor ?? colors.accentOrange, borderColor: borderColor ?? colors.materialGrey100 },
          !hasRipple && pressed ? styles.pressed : undefined,
        ]}
      >
        {isLoading ? (
          <View style={styles.indicatorBox}>
            <ActivityIndicator testID="custom-button-indicator" color={colors.black} />
          </View>
        ) : (
          customText(title, { color: btnTextColor ?? colors.white, fontSize, textAlign: 'center' })
        )}
      </Pressable>
    </View>
  )
}

function doNothing(): void {}

const styles = StyleSheet.create({
  // Keeps the ripple inside the rounded corners.
  clip: { overflow: 'hidden' },
  fill: {
    borderWidth: 1,
    paddingHorizontal: 8,
    paddingVertical: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  indicatorBox: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
})
