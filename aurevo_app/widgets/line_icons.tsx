import { StyleSheet, View } from 'react-native'

import { usePalette } from '../theme/colors'

type IconProps = { size?: number; color?: string }

/** An outlined bell: a dome over a rim, with the clapper below. */
export function BellIcon({ size = 26, color: ink }: IconProps) {
  const colors = usePalette()
  const color = ink ?? colors.black
  const stroke = Math.max(2, size / 12)
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }} accessibilityElementsHidden>
      <View
        style={{
          marginTop: size * 0.08,
          width: size * 0.64,
          height: size * 0.62,
          borderWidth: stroke,
          borderBottomWidth: 0,
          borderColor: color,
          borderTopLeftRadius: size * 0.32,
          borderTopRightRadius: size * 0.32,
        }}
      />
      <View
        style={{ width: size * 0.86, height: stroke, borderRadius: stroke, backgroundColor: color }}
      />
      <View
        style={{
          marginTop: stroke * 0.6,
          width: size * 0.24,
          height: size * 0.12,
          borderBottomLeftRadius: size * 0.12,
          borderBottomRightRadius: size * 0.12,
          backgroundColor: color,
        }}
      />
    </View>
  )
}

/** A chevron pointing right (">"), drawn as two sides of a turned square. */
export function ChevronIcon({ size = 16, color: ink }: IconProps) {
  const colors = usePalette()
  const color = ink ?? colors.black
  const side = size * 0.55
  const stroke = Math.max(2, size / 8)
  return (
    <View
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      accessibilityElementsHidden
    >
      <View
        style={{
          width: side,
          height: side,
          marginRight: side * 0.35,
          borderTopWidth: stroke,
          borderRightWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  )
}

/** A plus sign. */
export function PlusIcon({ size = 14, color: ink }: IconProps) {
  const colors = usePalette()
  const color = ink ?? colors.white
  const stroke = Math.max(2, size / 7)
  return (
    <View style={{ width: size, height: size }} accessibilityElementsHidden>
      <View
        style={[
          styles.bar,
          { top: (size - stroke) / 2, height: stroke, width: size, backgroundColor: color },
        ]}
      />
      <View
        style={[
          styles.bar,
          { left: (size - stroke) / 2, width: stroke, height: size, backgroundColor: color },
        ]}
      />
    </View>
  )
}

/** A close cross. */
export function CloseIcon({ size = 20, color: ink }: IconProps) {
  const colors = usePalette()
  const color = ink ?? colors.black
  const stroke = Math.max(2, size / 9)
  const bar = { top: (size - stroke) / 2, height: stroke, width: size, backgroundColor: color }
  return (
    <View style={{ width: size, height: size }} accessibilityElementsHidden>
      <View style={[styles.bar, bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[styles.bar, bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  )
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', borderRadius: 2 },
})

/** An arrow pointing left, as in a navigation bar's back button. */
export function BackArrowIcon({ size = 24, color: ink }: IconProps) {
  const colors = usePalette()
  const color = ink ?? colors.black
  const stroke = Math.max(2, size / 12)
  const head = size * 0.42
  return (
    <View
      style={{ width: size, height: size, justifyContent: 'center' }}
      accessibilityElementsHidden
    >
      <View
        style={[
          styles.bar,
          {
            left: size * 0.14,
            top: (size - stroke) / 2,
            width: size * 0.72,
            height: stroke,
            backgroundColor: color,
          },
        ]}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.16,
          width: head,
          height: head,
          borderBottomWidth: stroke,
          borderLeftWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  )
}
